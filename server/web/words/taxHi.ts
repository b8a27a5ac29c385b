import type { taxEn } from './taxEn';

// taxEn.ts's words in Hindi, key for key, with the same values.
export const taxHi: Record<keyof typeof taxEn, string> = {
  'invoice.title': 'कर बीजक {number}',
  'invoice.none': 'कर बीजक काम पूरा होने पर बनता है।',
  'invoice.link': 'कर बीजक {number}',
  'invoice.issued': 'जारी करने की तारीख',
  'invoice.number': 'बीजक संख्या',
  'invoice.supplier': 'आपूर्तिकर्ता',
  'invoice.deemed':
    '{operator} द्वारा आपूर्ति, जो सीजीएसटी अधिनियम, 2017 की धारा 9(5) के अंतर्गत कर चुकाने वाला ई-कॉमर्स ऑपरेटर है; काम {professional} ने किया, जो जीएसटी में पंजीकृत नहीं हैं।',
  'invoice.registered':
    '{professional}, जीएसटीआईएन {gstin}, द्वारा ई-कॉमर्स ऑपरेटर {operator} के माध्यम से आपूर्ति; ऑपरेटर सीजीएसटी अधिनियम, 2017 की धारा 52 के अंतर्गत स्रोत पर कर लेता है।',
  'invoice.operator': 'ई-कॉमर्स ऑपरेटर',
  'invoice.gstin': 'जीएसटीआईएन',
  'invoice.gstinNotSet': 'दर्ज नहीं',
  'invoice.placeOfSupply': 'आपूर्ति का स्थान',
  'invoice.recipient': 'प्राप्तकर्ता',
  'invoice.recipientText': 'अपंजीकृत ग्राहक; सेवा का पता: {address}',
  'invoice.service': 'सेवा',
  'invoice.serviceText': '{service}, एसएसी {sac}',
  'invoice.line': 'विवरण',
  'invoice.quantity': 'मात्रा',
  'invoice.amount': 'राशि',
  'invoice.taxable': 'कर योग्य मूल्य',
  'invoice.cgst': 'सीजीएसटी {rate}%',
  'invoice.sgst': 'एसजीएसटी {rate}%',
  'invoice.total': 'कुल',
  'invoice.pricesInclude':
    'दाम में जीएसटी शामिल है। हर पंक्ति का कर उसी में से निकाला जाता है और पैसे तक पूरा किया जाता है, आधा पैसा ऊपर।',
  'invoice.reverseCharge': 'रिवर्स चार्ज पर देय कर: नहीं।',
  'invoice.creditNotes': 'क्रेडिट नोट',
  'invoice.creditNote': '{number}, {date}: {amount} लौटाए गए, जिनमें जीएसटी {tax}।',
};
