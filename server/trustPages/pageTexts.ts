/*
 * Resolves the trust pages' messages into one plain nested object that templates and handlers read
 * by property. Messages that need no values become strings as soon as the object is built; those
 * that depend on a name, a count or a moment stay functions and are looked up when called. The
 * routes build one such object in their preHandler hook and keep it on the reply as `t`, so a page
 * and the handler drawing it share the same language. A further instance, in English, is built
 * once when the module loads.
 */
import { wordsIn, type Words } from '../web/words';

/**
 * Every word the trust pages show, one block per page, in the reader's
 * language: each is its catalogue message (web/words), counts and names
 * given as its values.
 */
export const pageTexts = (words: Words) => {
  // The arrow keeps `text` a method call on `words`, so it does not lose its `this`. Borrowing the
  // type of `Words['text']` means a key or value that method would not accept fails to compile
  // here as well.
  const t: Words['text'] = (key, values) => words.text(key, values);
  return {
    footer: { about: t('site.about'), privacy: t('site.privacy'), complaints: t('site.complaints') },
    about: {
      title: t('trust.about.title'),
      intro: t('trust.about.intro'),
      legalName: t('trust.about.legalName'),
      registered: t('trust.about.registered'),
      branches: t('trust.about.branches'),
      noBranches: t('trust.about.noBranches'),
      care: t('trust.about.care'),
      officer: t('trust.about.officer'),
      complaints: t('site.complaints'),
      privacy: t('site.privacy'),
    },
    profile: {
      // A function, because the name is known only after the handler has loaded the professional,
      // later than the hook that builds this object. A template has to call it.
      title: (name: string) => t('trust.profile.title', { name }),
      city: t('trust.profile.city'),
      experience: t('trust.profile.experience'),
      years: (years: number) => t('trust.profile.years', { years }),
      photoAlt: (name: string) => t('trust.profile.photoAlt', { name }),
      noPhoto: t('trust.profile.noPhoto'),
      services: t('trust.profile.services'),
      checks: t('trust.profile.checks'),
      checkedOn: t('trust.profile.checkedOn'),
      validUntil: t('trust.profile.validUntil'),
      noNumbers: t('trust.profile.noNumbers'),
      atTheDoor: t('trust.profile.atTheDoor'),
      rating: t('trust.profile.rating'),
      // Rating comes first and count second, as in `starting`. Both are numbers, so a call with
      // the two swapped would compile and print the wrong sentence.
      computed: (rating: number, count: number) => t('trust.profile.computed', { rating, count }),
      starting: (rating: number, count: number) => t('trust.profile.starting', { rating, count }),
      // Takes a count, unlike the `hidden` entry of the rating block, which is a plain string.
      hidden: (count: number) => t('trust.profile.hidden', { count }),
      reviews: t('trust.profile.reviews'),
      noReviews: t('trust.profile.noReviews'),
      stars: (stars: number) => t('trust.profile.stars', { stars }),
      published: t('trust.profile.published'),
      changed: t('trust.profile.changed'),
      answer: t('trust.profile.answer'),
    },
    rating: {
      title: t('trust.rating.title'),
      // Service first, then name: both are strings, so the compiler does not catch a swapped pair.
      question: (service: string, name: string) => t('trust.rating.question', { service, name }),
      starsLegend: t('trust.rating.starsLegend'),
      starLabels: [
        t('trust.rating.star1'),
        t('trust.rating.star2'),
        t('trust.rating.star3'),
        t('trust.rating.star4'),
        t('trust.rating.star5'),
      ],
      comment: t('trust.rating.comment'),
      commentHint: t('trust.rating.commentHint'),
      publish: t('trust.rating.publish'),
      change: t('trust.rating.change'),
      // `at` is finished text, not a timestamp. The time zone is not known here, so the rating
      // route formats the moment with its own `when` helper first.
      published: (at: string) => t('trust.rating.published', { at }),
      changeUntil: (at: string) => t('trust.rating.changeUntil', { at }),
      closed: t('trust.rating.closed'),
      done: t('trust.rating.done'),
      changedDone: t('trust.rating.changedDone'),
      hidden: t('trust.rating.hidden'),
    },
    safety: {
      heading: t('trust.safety.heading'),
      lead: t('trust.safety.lead'),
      emergency: t('trust.safety.emergency'),
      what: t('trust.safety.what'),
      button: t('trust.safety.button'),
      title: t('trust.safety.title'),
      received: (ticket: string, minutes: number) => t('trust.safety.received', { ticket, minutes }),
      already: (ticket: string) => t('trust.safety.already', { ticket }),
      apart: t('trust.safety.apart'),
      back: t('trust.safety.back'),
    },
    answer: {
      title: t('trust.answer.title'),
      none: t('trust.answer.none'),
      your: t('trust.answer.your'),
      write: t('trust.answer.write'),
      send: t('trust.answer.send'),
      done: t('trust.answer.done'),
    },
    gone: { title: t('gone.title'), message: t('trust.gone') },
  };
};

/**
 * Inferred from the builder, so an entry added or renamed above changes the type with no second
 * list to keep in step, and typed code reading a dropped entry stops compiling.
 */
export type PageTexts = ReturnType<typeof pageTexts>;

/** The English words, for what is not a page (its tests read them). */
export const PAGE_TEXTS = pageTexts(wordsIn('en'));
