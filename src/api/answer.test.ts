import * as fc from 'fast-check';

import { answerMap, type Answer } from './ApiClient';
import { availabilityOf, servicesOf } from './endpoints';
import { parseJsonObject } from './json';
import { availabilityIn, servicesIn } from './readers';
import { answerText } from '../testing/jsonTexts';

/**
 * The catalogue and the availability read straight from JSON.parse's value
 * (what Hermes does for a text in JSON.stringify's own form) must be the
 * records the map readers give for parseJson's value of the same text.
 */
describe('records read from the engine’s own value', () => {
  const asWritten = (text: string): Answer => ({ status: 200, written: JSON.parse(text) as Record<string, unknown> });
  const asMap = (text: string) => answerMap({ status: 200, map: parseJsonObject(text) });

  it('are the records the map readers give, for any answer in JSON.stringify’s form', () => {
    fc.assert(
      fc.property(
        answerText.map((text) => JSON.stringify(JSON.parse(text))),
        (text) => {
          expect(servicesOf(asWritten(text))).toEqual(servicesIn(asMap(text)));
          expect(availabilityOf(asWritten(text), 'Gaya')).toEqual(availabilityIn(asMap(text), 'Gaya'));
        },
      ),
      { numRuns: 2000 },
    );
  });

  it.each([
    [
      'ids of every kind, whole and fractional prices',
      '{"data":[{"id":12,"name":"AC","base_price":599},{"id":"x","name":7,"base_price":349.5},{"id":[1,{"b":2,"a":1}],"base_price":"449.75"},{"name":null,"base_price":1e+21},3]}',
    ],
    [
      'professionals with odd fields, and an eta as text',
      '{"data":{"professionals":[{"full_name":"Ravi","city":"Patna","rating":4.5},{"rating":{"a":[true]}},{"full_name":5,"city":null},"x"],"eta_minutes":"25"}}',
    ],
    ['an empty availability', '{"data":{}}'],
    ['no data at all', '{"ok":true}'],
    ['data of the wrong kind', '{"data":"none"}'],
  ])('%s', (_case, text) => {
    expect(servicesOf(asWritten(text))).toEqual(servicesIn(asMap(text)));
    expect(availabilityOf(asWritten(text), 'Patna')).toEqual(availabilityIn(asMap(text), 'Patna'));
  });
});
