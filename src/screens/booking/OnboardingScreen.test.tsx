/*
 * Runs the onboarding slides on a fake clock and feeds them hand-made touches, since the test
 * renderer neither lays out views nor produces gestures. Opening a test means rendering and then
 * reporting a width, because slide positions depend on it. After that a test taps or drags, moves
 * the clock on so the animation can finish, and compares the readable slide with the dots and the
 * main button. The last group checks that leaving the slides removes them from the stack.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { stackDepth } from '../../testing/navigationSteps';
import { renderApp, testBackend } from '../../testing/renderApp';

/**
 * In slide order, so a title's index is also its page number: `TITLES[3]` goes with `page-dot-3`
 * and "Slide 4 of 5".
 */
const TITLES = ['Trusted Velmiks', 'Instant Booking', 'Verified Professionals', 'Live Tracking', 'Secure Payments'];
/**
 * The drag distances below are to be read against this width: 260 is past half a slide, 120 is
 * not.
 */
const WIDTH = 400;

type HostElement = ReturnType<typeof screen.getByText>;

// With fake timers a slide moves just as far as `advance` lets it, which makes it possible to tap
// in the middle of a move.
beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

function openOnboarding() {
  // Requests would fail loudly: the slides must not send any.
  renderApp(['Onboarding'], testBackend('http://127.0.0.1:9/api'));
  // The pager slides by its measured width.
  act(() => {
    // No layout pass happens in the test renderer, so the event is delivered by hand.
    pagerFrame().props.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: WIDTH, height: 600 } } });
  });
}

/**
 * The view that takes the drags. Its handlers are called directly: the
 * testing library only passes a gesture on to a view that claims it when
 * asked with no touch at all, which a drag-only responder never does.
 */
function pagerFrame(): HostElement {
  // Starts from whichever title is readable now and climbs to the nearest host view with a move
  // handler, so it works from whatever slide is showing.
  let node = screen.getByText(TITLES.find((t) => screen.queryByText(t))!);
  while (node && !(typeof node.type === 'string' && node.props.onResponderMove)) node = node.parent;
  if (!node) throw new Error('no pager on screen');
  return node;
}

/** Moves the clock on; awaited, it also lets the answers it set off run, as an awaited act did. */
const advance = (ms: number): Promise<void> => {
  act(() => jest.advanceTimersByTime(ms));
  return Promise.resolve();
};

/** The one slide readable on screen, and what the dots and the main button say about it. */
function shownSlide() {
  const shown = TITLES.filter((title) => screen.queryByText(title) !== null);
  // The current page's dot is 28 wide. Collecting the indexes, rather than looking for one, also
  // exposes two wide dots or none.
  const wide = TITLES.map((_t, i) => i).filter((i) => screen.getByTestId(`page-dot-${i}`).props.style.width === 28);
  // "Next" here means that no Get Started button was found; the Next button itself is not looked
  // up.
  const button = screen.queryByRole('button', { name: 'Get Started' }) ? 'Get Started' : 'Next';
  return { shown, wide, dots: screen.getByLabelText(/^Slide \d of 5$/).props.accessibilityLabel, button };
}

/** A one-finger horizontal drag on the pager, `dx` pixels over `ms` milliseconds, in a few moves. */
function drag(dx: number, ms: number) {
  // A drag of -260 in 400 ms goes from x 300 through 235, 170 and 105 to 40, at the times 1100,
  // 1200, 1300 and 1400. That is 0.65 pixels per millisecond to the left.
  const frame = pagerFrame();
  const start = 1000;
  const x0 = 300;
  // One entry of the touch history that React Native passes along with responder events. Distance
  // comes from the current position and speed from the step since the previous one, so both have
  // to be filled in.
  const touch = (x: number, t: number, active: boolean, prevX = x, prevT = t) => ({
    touchActive: active,
    startPageX: x0,
    startPageY: 300,
    startTimeStamp: start,
    currentPageX: x,
    currentPageY: 300,
    currentTimeStamp: t,
    previousPageX: prevX,
    previousPageY: 300,
    previousTimeStamp: prevT,
  });
  const event = (x: number, t: number, active: boolean, prevX?: number, prevT?: number) => ({
    nativeEvent: { touches: active ? [{ pageX: x, pageY: 300 }] : [], changedTouches: [], timestamp: t },
    touchHistory: {
      numberActiveTouches: active ? 1 : 0,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: t,
      touchBank: [touch(x, t, active, prevX, prevT)],
    },
  });
  act(() => {
    frame.props.onResponderGrant(event(x0, start, true));
  });
  const steps = 4;
  for (let i = 1; i <= steps; i++) {
    const x = x0 + (dx * i) / steps;
    const t = start + (ms * i) / steps;
    // The previous point is the one before this step, not the start of the drag; otherwise the
    // speed would seem to grow with each move.
    const before = event(x, t, true, x0 + (dx * (i - 1)) / steps, start + (ms * (i - 1)) / steps);
    act(() => {
      frame.props.onResponderMove(before);
    });
  }
  act(() => {
    // The finger lifts 1 ms after the last move and at the same place, with no active touch left,
    // so the release adds no distance of its own.
    frame.props.onResponderRelease(event(x0 + dx, start + ms + 1, false, x0 + dx, start + ms));
  });
}

describe('paging', () => {
  it('starts on the first slide, and Next walks to the last, where the button reads Get Started', async () => {
    openOnboarding();
    expect(shownSlide()).toEqual({ shown: [TITLES[0]], wide: [0], dots: 'Slide 1 of 5', button: 'Next' });
    // Four taps lead from slide 1 to slide 5, and each move is given 550 ms in all before the
    // checks.
    for (let page = 1; page < TITLES.length; page++) {
      fireEvent.press(screen.getByRole('button', { name: 'Next' }));
      await advance(300);
      await advance(250);
      expect(shownSlide()).toEqual({
        shown: [TITLES[page]],
        wide: [page],
        dots: `Slide ${page + 1} of 5`,
        button: page === 4 ? 'Get Started' : 'Next',
      });
    }
  });

  // The second tap counts from the slide nearest at that moment. After 40 ms that is still the
  // first, so the target stays index 1; after 200 ms it is the second, so the target becomes index
  // 2.
  it.each([
    ['before the move is halfway aims at the same slide', 40, 1],
    ['after the move has passed halfway aims at the slide after', 200, 2],
  ])('a second Next %s', async (_case, afterMs, expected) => {
    openOnboarding();
    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    await advance(afterMs);
    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    await advance(600);
    expect(shownSlide().shown).toEqual([TITLES[expected]]);
  });

  it('follows drags: a slow short one springs back, a long one or a fling moves one slide', async () => {
    openOnboarding();
    // 120 of 400 pixels at 0.1 per millisecond is neither far nor fast enough, so the slide
    // returns.
    drag(-120, 1200);
    await advance(600);
    expect(shownSlide().shown).toEqual([TITLES[0]]);

    drag(-260, 400);
    await advance(600);
    expect(shownSlide()).toMatchObject({ shown: [TITLES[1]], dots: 'Slide 2 of 5' });

    // Just 60 pixels, but at 1.5 per millisecond, so here speed alone turns the page.
    drag(-60, 40);
    await advance(600);
    expect(shownSlide().shown).toEqual([TITLES[2]]);
  });

  it('turns Get Started back into Next when swiped back from the last slide, and holds at either end', async () => {
    openOnboarding();
    // A pull to the right on the first slide has nowhere to go, though at 300 pixels it is long
    // enough to turn a page elsewhere.
    drag(300, 400);
    await advance(600);
    expect(shownSlide().shown).toEqual([TITLES[0]]);

    for (let i = 0; i < 4; i++) {
      fireEvent.press(screen.getByRole('button', { name: 'Next' }));
      await advance(300);
    }
    // The same at the other end, this time with a fling of 7.5 pixels per millisecond to the left.
    drag(-300, 40);
    await advance(600);
    expect(shownSlide()).toMatchObject({ shown: [TITLES[4]], button: 'Get Started' });

    drag(260, 400);
    await advance(600);
    expect(shownSlide()).toEqual({ shown: [TITLES[3]], wide: [3], dots: 'Slide 4 of 5', button: 'Next' });
  });
});

describe('leaving', () => {
  // The number is how many times Next is tapped before leaving: none for Skip, four to reach the
  // slide with Get Started.
  it.each([
    ['Skip on the first slide', 0, 'Skip'],
    ['Get Started on the last slide', 4, 'Get Started'],
  ])('%s replaces the slides with the city selection', async (_case, nexts, control) => {
    openOnboarding();
    for (let i = 0; i < nexts; i++) {
      fireEvent.press(screen.getByRole('button', { name: 'Next' }));
      await advance(300);
    }
    fireEvent.press(screen.getByRole('button', { name: control }));
    await advance(1000);
    expect(screen.getByRole('header', { name: 'Select Location' })).toBeOnTheScreen();
    // A depth of 1 means the slides were replaced, so going back from the city selection cannot
    // bring them up again.
    expect(stackDepth()).toBe(1);
  });
});
