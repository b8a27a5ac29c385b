// No imports: the settings schema reads this list to declare each kind's settings, and the outbox sends by it.

/**
 * Every text message the marketplace sends about a booking. Indian
 * regulation (DLT) lets a business send only texts registered word for word
 * as content templates, so each kind has a setting for its registered
 * template id and one for its text; a kind whose id is not set is not sent.
 * The texts below are the wording to register (variables as `{name}`); a
 * registered text that differs goes in the kind's `_TEXT` setting. Each kind
 * has a Hindi wording too (`hi`), registered as a template of its own with
 * its own settings (`_TEMPLATE_ID_HI`, `_TEXT_HI`): written as a Bihar
 * business would say it to its customers, not word for word.
 */
// Every text to a customer that carries a link also links the privacy notice ({privacy}), as the
// Digital Personal Data Protection Rules want the notice at hand wherever data is asked for or used.
export const MESSAGE_KINDS = {
  booking_received: {
    to: 'customer',
    text: 'Velmik Tharo: we have your booking for {service} on {time}. Pay the advance and follow it here: {link} {instructions} Cancellation policy: {policy} Privacy: {privacy}',
    hi: 'वेलमिक थारो: {service} के लिए {time} की आपकी बुकिंग हमें मिल गई है। अग्रिम राशि चुकाएँ और बुकिंग यहाँ देखें: {link} {instructions} रद्द करने की नीति: {policy} गोपनीयता: {privacy}',
  },
  payment_link: {
    to: 'customer',
    text: 'Velmik Tharo: pay the advance of Rs {amount} for {service} on {time} within {minutes} minutes to keep the booking: {payment_link} Privacy: {privacy}',
    hi: 'वेलमिक थारो: {service} ({time}) की बुकिंग बनाए रखने के लिए कृपया {minutes} मिनट के अंदर ₹{amount} अग्रिम राशि चुकाएँ: {payment_link} गोपनीयता: {privacy}',
  },
  advance_received: {
    to: 'customer',
    text: 'Velmik Tharo: we received your advance of Rs {amount} for {service} on {time}. Follow your booking: {link} Cancellation policy: {policy} Privacy: {privacy}',
    hi: 'वेलमिक थारो: {service} ({time}) के लिए आपकी ₹{amount} अग्रिम राशि मिल गई है, धन्यवाद। बुकिंग यहाँ देखें: {link} रद्द करने की नीति: {policy} गोपनीयता: {privacy}',
  },
  professional_assigned: {
    to: 'customer',
    text: 'Velmik Tharo: {name} (rated {rating}) will come for {service} on {time}. Start code {code}: give it to them when they arrive. Who is coming: {profile} Details: {link} Privacy: {privacy}',
    hi: 'वेलमिक थारो: {service} के लिए {time} को {name} (रेटिंग {rating}) आपके यहाँ आएँगे। उनके पहुँचने पर उन्हें शुरुआत का कोड {code} बताएँ। कौन आ रहे हैं: {profile} विवरण: {link} गोपनीयता: {privacy}',
  },
  professional_changed: {
    to: 'customer',
    text: 'Velmik Tharo: {name} (rated {rating}) will now come for {service} on {time} instead. Start code {code}: give it to them when they arrive. Who is coming: {profile} Details: {link} Privacy: {privacy}',
    hi: 'वेलमिक थारो: अब {service} के लिए {time} को {name} (रेटिंग {rating}) आपके यहाँ आएँगे। उनके पहुँचने पर उन्हें शुरुआत का कोड {code} बताएँ। कौन आ रहे हैं: {profile} विवरण: {link} गोपनीयता: {privacy}',
  },
  professional_arrived: {
    to: 'customer',
    text: 'Velmik Tharo: {name} has arrived for your {service} visit. Details: {link} Privacy: {privacy}',
    hi: 'वेलमिक थारो: {name} आपकी {service} सेवा के लिए पहुँच गए हैं। विवरण: {link} गोपनीयता: {privacy}',
  },
  visit_completed: {
    to: 'customer',
    text: 'Velmik Tharo: your {service} visit is complete. Thank you for booking with us. Receipt: {receipt} Rate the visit: {rate} Details: {link} Privacy: {privacy}',
    hi: 'वेलमिक थारो: आपकी {service} सेवा पूरी हो गई है। हमें चुनने के लिए धन्यवाद। रसीद: {receipt} सेवा को रेटिंग दें: {rate} विवरण: {link} गोपनीयता: {privacy}',
  },
  // After the visit: the balance (the bill less the advance), by link or paid to the professional.
  balance_link: {
    to: 'customer',
    text: 'Velmik Tharo: Rs {amount} is left to pay for your {service} visit, after the advance. Pay it here: {payment_link} Bill and receipt: {link} Privacy: {privacy}',
    hi: 'वेलमिक थारो: अग्रिम के बाद आपकी {service} सेवा के ₹{amount} चुकाने बाकी हैं। यहाँ चुकाएँ: {payment_link} बिल और रसीद: {link} गोपनीयता: {privacy}',
  },
  balance_marked: {
    to: 'customer',
    text: 'Velmik Tharo: your professional says you paid them the balance of Rs {amount} for {service}. Confirm it, or tell us if you did not: {link} Privacy: {privacy}',
    hi: 'वेलमिक थारो: आपके कारीगर के अनुसार आपने {service} के बाकी ₹{amount} उन्हें चुका दिए हैं। पुष्टि करें, या न चुकाए हों तो हमें बताएँ: {link} गोपनीयता: {privacy}',
  },
  balance_received: {
    to: 'customer',
    text: 'Velmik Tharo: we received the balance of Rs {amount} for your {service} visit. Thank you. Receipt: {receipt} Details: {link} Privacy: {privacy}',
    hi: 'वेलमिक थारो: आपकी {service} सेवा के बाकी ₹{amount} हमें मिल गए, धन्यवाद। रसीद: {receipt} विवरण: {link} गोपनीयता: {privacy}',
  },
  booking_cancelled: {
    to: 'customer',
    text: 'Velmik Tharo: your booking for {service} on {time} is cancelled. {refund} Details: {link} Privacy: {privacy}',
    hi: 'वेलमिक थारो: {service} ({time}) की आपकी बुकिंग रद्द कर दी गई है। {refund} विवरण: {link} गोपनीयता: {privacy}',
  },
  // The visit's rules (server/visits/): a professional who did not come, a visit moved to another time.
  no_show: {
    to: 'customer',
    text: 'Velmik Tharo: sorry, your professional has not started the {service} visit of {time}. Choose on your page: wait, another professional, or cancel with a full refund: {link} Policy: {policy} Privacy: {privacy}',
    hi: 'वेलमिक थारो: माफ़ कीजिए, आपके कारीगर ने {time} की {service} सेवा शुरू नहीं की है। अपने पेज पर चुनें: इंतज़ार, दूसरा कारीगर, या पूरी वापसी के साथ रद्द: {link} नीति: {policy} गोपनीयता: {privacy}',
  },
  booking_rescheduled: {
    to: 'customer',
    text: 'Velmik Tharo: your {service} visit is moved to {time}. We are finding a professional for the new time: {link} Policy: {policy} Privacy: {privacy}',
    hi: 'वेलमिक थारो: आपकी {service} सेवा अब {time} को होगी। नए समय के लिए हम कारीगर ढूँढ रहे हैं: {link} नीति: {policy} गोपनीयता: {privacy}',
  },
  hold_expired: {
    to: 'customer',
    text: 'Velmik Tharo: your booking for {service} on {time} was released because the advance did not arrive in time. {link} Privacy: {privacy}',
    hi: 'वेलमिक थारो: अग्रिम राशि समय पर न मिलने के कारण {service} ({time}) की आपकी बुकिंग छोड़ दी गई है। {link} गोपनीयता: {privacy}',
  },
  job_offered: {
    to: 'professional',
    text: 'Velmik Tharo job: {service} on {time} in {area}. Accept or decline within {minutes} minutes: {link}',
    hi: 'वेलमिक थारो काम: {area} में {time} को {service}। {minutes} मिनट के अंदर स्वीकार करें या मना करें: {link}',
  },
  job_assigned: {
    to: 'professional',
    text: 'Velmik Tharo job assigned to you: {service} on {time} in {area}. Details: {link}',
    hi: 'वेलमिक थारो: {area} में {time} का {service} का काम आपको सौंपा गया है। विवरण: {link}',
  },
  job_cancelled: {
    to: 'professional',
    text: 'Velmik Tharo: the job {service} on {time} in {area} is cancelled. You need not go.',
    hi: 'वेलमिक थारो: {area} में {time} का {service} का काम रद्द हो गया है। आपको जाने की ज़रूरत नहीं है।',
  },
  job_moved: {
    to: 'professional',
    text: 'Velmik Tharo: the job {service} on {time} in {area} has been given to another professional. You need not go.',
    hi: 'वेलमिक थारो: {area} में {time} का {service} का काम किसी दूसरे पेशेवर को दे दिया गया है। आपको जाने की ज़रूरत नहीं है।',
  },
  job_rescheduled: {
    to: 'professional',
    text: 'Velmik Tharo: the customer moved the job {service} in {area} to {time}. You need not go at the old time; if you are free then, it may be offered to you again.',
    hi: 'वेलमिक थारो: ग्राहक ने {area} का {service} का काम {time} पर कर दिया है। पुराने समय पर जाने की ज़रूरत नहीं है; आप तब खाली हों तो यह काम आपको फिर मिल सकता है।',
  },
  // The privacy and grievance desk's, to the customer, with or without a booking (server/privacy/).
  erasure_notice: {
    to: 'customer',
    text: 'Velmik Tharo: as asked, we will erase your number, addresses and booking notes on {date}. To keep them, open {stop} before then. Privacy: {privacy}',
    hi: 'वेलमिक थारो: आपके अनुरोध पर {date} को आपका नंबर, पते और बुकिंग के नोट मिटा दिए जाएँगे। इन्हें रखना हो तो उससे पहले {stop} खोलें। गोपनीयता: {privacy}',
  },
  erasure_stopped: {
    to: 'customer',
    text: 'Velmik Tharo: your data will not be erased; the erasure has been stopped. Privacy notice: {privacy}',
    hi: 'वेलमिक थारो: आपका डेटा नहीं मिटाया जाएगा, मिटाने का अनुरोध रोक दिया गया है। गोपनीयता सूचना: {privacy}',
  },
  complaint_filed: {
    to: 'customer',
    text: 'Velmik Tharo: we have your complaint about booking {booking}, ticket {ticket}. We reply within 48 hours and settle it within 30 days. {privacy}',
    hi: 'वेलमिक थारो: बुकिंग {booking} के बारे में आपकी शिकायत हमें मिल गई है, टिकट {ticket}। हम 48 घंटे में जवाब देंगे और 30 दिन में समाधान करेंगे। {privacy}',
  },
  complaint_reply: {
    to: 'customer',
    text: 'Velmik Tharo, ticket {ticket}: {reply}',
    hi: 'वेलमिक थारो, टिकट {ticket}: {reply}',
  },
  // Before a verification item of a professional's runs out (server/trust/).
  verification_expiring: {
    to: 'professional',
    text: 'Velmik Tharo: your {item} runs out on {date}. Come to our office to renew it before then, or new jobs stop on that day.',
    hi: 'वेलमिक थारो: आपका {item} {date} को समाप्त हो रहा है। उससे पहले हमारे दफ़्तर आकर इसे नया करवाएँ, नहीं तो उस दिन से नए काम रुक जाएँगे।',
  },
  // To a professional, when a payout statement of theirs is made: their earnings page holds it.
  payout_statement: {
    to: 'professional',
    text: 'Velmik Tharo: your earnings statement up to {date} is ready. See it and your payouts here: {earnings}',
    hi: 'वेलमिक थारो: {date} तक की आपकी कमाई का विवरण तैयार है। इसे और अपने भुगतान यहाँ देखें: {earnings}',
  },
  // To the operator on duty, at once, when either side of a booking reports a safety problem.
  safety_report: {
    to: 'operator',
    text: 'Velmik Tharo URGENT: safety report {ticket} on booking {booking} from the {reporter}. Acknowledge it in the console within {minutes} minutes.',
    hi: 'वेलमिक थारो तुरंत: बुकिंग {booking} पर {reporter} की सुरक्षा रिपोर्ट {ticket}। {minutes} मिनट में कंसोल में इसे स्वीकार करें।',
  },
} as const satisfies Record<string, { to: Recipient; text: string; hi: string }>;

export type Recipient = 'customer' | 'professional' | 'operator';
export type MessageKind = keyof typeof MESSAGE_KINDS;
export const isMessageKind = (kind: string): kind is MessageKind => Object.hasOwn(MESSAGE_KINDS, kind);

/** Every variable a text may hold; the sender fills each from the booking at the time of the change. */
export const VARIABLES = [
  'service',
  'time',
  'area',
  'name',
  'rating',
  'amount',
  'refund',
  'minutes',
  // How to pay an advance no gateway collects (PAYMENT_INSTRUCTIONS), with its lead-in.
  'instructions',
  'link',
  // The gateway's page where the advance is paid.
  'payment_link',
  // The visit's start code, derived when the text is sent (never stored): the customer's, for their professional.
  'code',
  // The cancellation policy page.
  'policy',
  // The privacy and grievance desk's.
  'date',
  'stop',
  'privacy',
  'booking',
  'ticket',
  'reply',
  // The trust pages': the rating link of a completed visit, the professional's profile, a verification item.
  'rate',
  'profile',
  // A receipt of the visit, by its own link: the variable holds the receipt's id until the text is sent.
  'receipt',
  'item',
  'reporter',
  // A professional's earnings page: the variable holds the professional's id until the text is sent.
  'earnings',
] as const;
export type Variable = (typeof VARIABLES)[number];
