/**
 * Every word the trust pages show, one block per page, so a translation is
 * one file beside this one.
 */
export const PAGE_TEXTS = {
  footer: { about: 'About Velmik Tharo', privacy: 'Privacy notice', complaints: 'Make a complaint' },
  about: {
    title: 'About Velmik Tharo',
    intro:
      'Velmik Tharo is a marketplace: it finds a verified local professional for the work you book and keeps the booking. These are the details of who runs it.',
    legalName: 'Legal name',
    registered: 'Registered office',
    branches: 'Branch offices',
    noBranches: 'None',
    care: 'Customer care',
    officer: 'Grievance officer',
    complaints: 'Make a complaint',
    privacy: 'Privacy notice',
  },
  profile: {
    title: (name: string) => `${name}: who is coming`,
    years: (years: number) => `${years} years of experience`,
    photoAlt: (name: string) => `Photo of ${name}, taken by Velmik Tharo at the check`,
    noPhoto: 'No photo on file yet: ask for their name and identity card at the door.',
    services: 'Services',
    checks: 'Verified by Velmik Tharo',
    checkedOn: 'checked on',
    validUntil: 'valid until',
    noNumbers: 'Document numbers are never shown.',
    atTheDoor:
      'At the door, ask for their name and compare it with this page. If anything does not match, do not let them in and use “Report a safety problem” on your booking page.',
    rating: 'Rating',
    computed: (rating: number, count: number) =>
      `${rating} out of 5, the average of ${count} reviews from completed visits`,
    starting: (rating: number, count: number) =>
      `${rating} out of 5: the starting rating Velmik Tharo gave at approval. Fewer than 5 reviews from completed visits so far (${count}).`,
    hidden: (count: number) =>
      count === 1
        ? '1 review was hidden by Velmik Tharo for breaking the review rules.'
        : `${count} reviews were hidden by Velmik Tharo for breaking the review rules.`,
    reviews: 'Recent reviews',
    noReviews: 'No reviews yet.',
    stars: (stars: number) => `${stars} out of 5 stars`,
    published: 'Published',
    changed: 'changed',
    answer: 'Answer from the professional',
  },
  rating: {
    title: 'Rate your visit',
    question: (service: string, name: string) => `How was the ${service} visit by ${name}?`,
    starsLegend: 'Stars',
    starLabels: [
      '1 star: poor',
      '2 stars: below what I expected',
      '3 stars: fair',
      '4 stars: good',
      '5 stars: excellent',
    ],
    comment: 'Comment (optional)',
    commentHint:
      'Shown with your rating on the professional’s page, with its date. Please leave out names, numbers and addresses.',
    publish: 'Publish my rating',
    change: 'Change my rating',
    published: (at: string) => `Your rating was published on ${at}.`,
    changeUntil: (at: string) => `You can change it until ${at}; after that it stays as it is.`,
    closed: 'It can no longer be changed.',
    done: 'Thank you: your rating is published.',
    changedDone: 'Your rating is changed.',
    hidden: 'Velmik Tharo has hidden this review for breaking the review rules.',
  },
  safety: {
    heading: 'Safety',
    lead: 'If you feel unsafe, or something about this visit is wrong, tell us. An operator is told at once.',
    emergency: 'In danger now? Call 112.',
    what: 'What happened? (optional)',
    button: 'Report a safety problem',
    title: 'Safety report received',
    received: (ticket: string, minutes: number) =>
      `We have your report, ticket ${ticket}. An operator takes it up within ${minutes} minutes and will call you.`,
    already: (ticket: string) => `We already have your report, ticket ${ticket}; an operator is on it.`,
    apart:
      'Until an operator has looked into it, no more jobs are arranged between you and the other side of this booking.',
    back: 'Back to the booking',
  },
  answer: {
    title: 'The customer’s review',
    none: 'The customer has not reviewed this visit.',
    your: 'Your answer',
    write: 'Answer the review (once; it is shown under it)',
    send: 'Publish my answer',
    done: 'Your answer is published.',
  },
} as const;
