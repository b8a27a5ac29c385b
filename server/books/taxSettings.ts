import { basisPoints, isGstin } from './taxRules';
import { SettingError, type Settings } from '../core/settings';

/** The GST rules invoices are made by (see core/settingAreas/tax.ts for each one's source). */
export interface TaxSettings {
  gstin: string | null;
  stateName: string;
  stateCode: string;
  /** Rates in hundredths of a percent. */
  deemedRateBp: number;
  serviceRateBp: number;
  tcsRateBp: number;
  defaultSac: string;
  invoicePrefix: string;
}

export const DEFAULT_TAX: TaxSettings = {
  gstin: null,
  stateName: 'Bihar',
  stateCode: '10',
  deemedRateBp: 500,
  serviceRateBp: 1800,
  tcsRateBp: 50,
  defaultSac: '9987',
  invoicePrefix: 'VT',
};

function rate(settings: Settings, name: 'GST_DEEMED_SUPPLIER_RATE' | 'GST_SERVICE_RATE' | 'GST_TCS_RATE'): number {
  const bp = basisPoints(settings[name]);
  if (bp === null) throw new SettingError(`${name} must be a percentage in steps of 0.01, not ${settings[name]}.`);
  return bp;
}

/**
 * The tax rules from the checked settings. What their schema cannot say is
 * checked here: the GSTIN's check character, and that it was issued in the
 * state the invoices name, since an invoice with either wrong is void.
 */
export function taxFromSettings(settings: Settings): TaxSettings {
  const gstin = settings.GST_OPERATOR_GSTIN ?? null;
  if (gstin !== null && !isGstin(gstin))
    throw new SettingError(
      'GST_OPERATOR_GSTIN must be a GSTIN with a valid check character: check it for a typing mistake.',
    );
  if (gstin !== null && gstin.slice(0, 2) !== settings.GST_STATE_CODE)
    throw new SettingError(
      `GST_OPERATOR_GSTIN was issued in state ${gstin.slice(0, 2)}, but GST_STATE_CODE is ${settings.GST_STATE_CODE}: set the code of the state the GSTIN is registered in.`,
    );
  return {
    gstin,
    stateName: settings.GST_STATE.trim(),
    stateCode: settings.GST_STATE_CODE,
    deemedRateBp: rate(settings, 'GST_DEEMED_SUPPLIER_RATE'),
    serviceRateBp: rate(settings, 'GST_SERVICE_RATE'),
    tcsRateBp: rate(settings, 'GST_TCS_RATE'),
    defaultSac: settings.GST_DEFAULT_SAC,
    invoicePrefix: settings.GST_INVOICE_PREFIX,
  };
}
