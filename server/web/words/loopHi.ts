import type { loopEn } from './loopEn';

// The booking loop's words in Hindi, key for key with loopEn.ts.
export const loopHi: Record<keyof typeof loopEn, string> = {
  'job.arriveOpens': '“पहुँचने की सूचना दें” {at} से, यानी सेवा से {minutes, plural, other {# मिनट}} पहले, खुलेगा।',
  'job.tooEarly': 'अभी जल्दी है: “पहुँचने की सूचना दें” {at} से खुलेगा। कुछ भी नहीं बदला गया।',
  'job.arriveFirst': 'पहले ग्राहक के यहाँ पहुँचकर “पहुँचने की सूचना दें” दबाएँ; काम पूरा होने पर “सेवा पूरी हुई”। कुछ भी नहीं बदला गया।',
  'job.alreadyArrived': 'आप पहुँचने की सूचना पहले ही दे चुके हैं। कुछ भी नहीं बदला गया।',
  'status.cancelAsk': 'क्या यह बुकिंग रद्द करनी है?',
  'status.cancelFinal': 'रद्द की गई बुकिंग वापस नहीं ली जा सकती।',
  'status.cancelYes': 'हाँ, बुकिंग रद्द करें',
  'status.cancelNo': 'नहीं, बुकिंग रहने दें',
  'status.toPay': 'चुकाना है',
  'status.nothingToPay': 'कुछ नहीं: यह बुकिंग {state} है',
  'status.howToPay': '{amount} अग्रिम राशि ऐसे चुकाएँ: {instructions}',
  'status.refunds': 'वापसी',
  'status.refund': '{amount}: {state} ({since} से)',
  'status.refund.requested': 'भेजी जा रही है',
  'status.refund.pending': 'आपके खाते में आ रही है',
  'status.refund.processed': 'लौटा दी गई',
  'status.refund.failed': 'देर हो रही है: हम आपसे संपर्क करेंगे',
};
