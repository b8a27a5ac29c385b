import type { booksEn } from './booksEn';
import { taxHi } from './taxHi';

// The earnings page's words in Hindi, key for key with booksEn.ts.
export const booksHi: Record<keyof typeof booksEn, string> = {
  ...taxHi,
  'earnings.title': 'आपकी कमाई',
  'earnings.heading': '{name} की कमाई',
  'earnings.link': 'आपकी कमाई और भुगतान',
  'earnings.owed': 'प्लेटफ़ॉर्म को आपको देना है',
  'earnings.cash': 'आपने नकद या UPI से जो बाकी रकम ली',
  'earnings.dues': 'प्लेटफ़ॉर्म का आप पर बकाया',
  'earnings.duesOver':
    'आपका बकाया {limit} से ज़्यादा है: जब तक यह चुकता नहीं होता, ग्राहक आपको लिंक से भुगतान करेंगे; ऑपरेटर को भुगतान करके या अगले भुगतान से इसे चुकाया जा सकता है।',
  'earnings.statements': 'विवरण',
  'earnings.none': 'अभी कोई विवरण नहीं: हर {days, plural, one {# दिन} other {# दिन}} की अवधि के बाद एक विवरण बनता है।',
  'earnings.period': 'अवधि',
  'earnings.visits': 'काम',
  'earnings.bills': 'बिल',
  'earnings.commission': 'कमीशन',
  'earnings.refunds': 'रिफ़ंड',
  'earnings.tax': 'रोका गया कर (आपकी ओर से ऑपरेटर द्वारा दिया जीएसटी, या टीसीएस)',
  'earnings.cashTaken': 'ली गई नकद रकम',
  'earnings.net': 'कुल',
  'earnings.payout': 'भुगतान',
  'earnings.state.due': 'भुगतान होना है',
  'earnings.state.paid': 'बैंक ट्रांसफ़र {reference} से भुगतान हुआ',
  'earnings.state.carried': 'अगले विवरण में जोड़ा गया',
  'earnings.state.nothing': 'देने को कुछ नहीं',
  'earnings.between': '{from} से {to} तक',
  'earnings.transfers': 'गेटवे से आपके बैंक खाते में भेजा गया',
  'earnings.transfer': 'विज़िट {booking}: {amount}, {when}, {state}',
  'earnings.transfer.processed': 'भेजा गया',
  'earnings.transfer.pending': 'रास्ते में',
  'earnings.transfer.failed': 'नहीं भेजा गया: यह अब भी आपको देय है',
  'earnings.transfer.reversed': 'रिफ़ंड के लिए {amount} वापस लिया गया',
};
