import type { receiptEn } from './receiptEn';

// The receipt page's words in Hindi, key for key with receiptEn.ts.
export const receiptHi: Record<keyof typeof receiptEn, string> = {
  'receipt.title': 'बुकिंग {booking} की रसीद {number}',
  'receipt.issued': '{when} को जारी की गई।',
  'receipt.replaced':
    'यह रसीद जारी होने के बाद बिल या उसका भुगतान बदला, इसलिए इसकी जगह एक नई रसीद है: <link>नई रसीद देखें</link>।',
  'receipt.visit': 'सेवा का विवरण',
  'receipt.service': 'सेवा',
  'receipt.completed': 'पूरी हुई',
  'receipt.professional': 'कारीगर',
  'receipt.issuer': 'जारी करने वाले',
  'receipt.issuerAddress': 'पता',
  'receipt.payments': 'भुगतान कैसे हुआ',
  'receipt.advance': '{amount} की अग्रिम राशि',
  'receipt.balance': '{amount} की बाकी राशि',
  'receipt.paidBy':
    '{method, select, link {भुगतान लिंक से ऑनलाइन चुकाई गई} cash {कारीगर को नकद चुकाई गई} upi {कारीगर को UPI से चुकाई गई} other {भुगतान के निर्देशों के अनुसार चुकाई गई}}',
  'receipt.paidOn': '{how}, {when}',
  'receipt.owed': 'अभी चुकाई नहीं गई',
  'receipt.nothing': 'कुछ चुकाना नहीं है',
  'receipt.invoice': 'टैक्स इनवॉइस',
  'receipt.earlier': 'इस सेवा की पिछली रसीदें',
  'receipt.numbered': 'रसीद {number}, {when} को जारी',
  'status.receipts': 'रसीदें',
  'status.receiptLink': 'रसीद {number}, {when} को जारी',
};
