import { useEffect, useImperativeHandle, useMemo, useState, type ReactNode, type Ref } from 'react';
import {
  Animated,
  Easing,
  PanResponder,
  StyleSheet,
  View,
  type EasingFunction,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { whenIdle } from './whenIdle';

/** Ease-out cubic: the curve of every page move, by button or after a drag. */
export const PAGE_EASING: EasingFunction = Easing.bezier(0, 0, 0.58, 1);
export const PAGE_MOVE_MS = 300;

/** A release faster than this (px per ms) moves on one page even when short of halfway. */
const FLING_VELOCITY = 0.3;
/** Horizontal travel before a touch counts as a drag of the pages rather than a tap. */
const DRAG_SLOP = 8;

export interface PagerHandle {
  /** Where the pages stand now, in pages: 0.5 is halfway between the first and the second. */
  position(): number;
  /** Moves to `page` with the pager's curve; a move under way is taken over from where it stands. */
  animateTo(page: number, durationMs?: number): void;
}

interface Props {
  pageCount: number;
  renderPage: (index: number) => ReactNode;
  /** Called with the nearest page whenever it changes, by drag or by `animateTo`. */
  onPageChange: (index: number) => void;
  style?: StyleProp<ViewStyle>;
  ref?: Ref<PagerHandle>;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/**
 * The pager's moving parts, kept outside React's render: the page position,
 * its last reported page, the drag in progress and the move under way.
 */
class PagerMotion {
  readonly position = new Animated.Value(0);
  readonly pageWidth = new Animated.Value(0);
  private lastPage = 0;
  private onReport: (page: number) => void = () => undefined;
  private onDrag: (from: number) => void = () => undefined;
  private current = 0;
  private reported = 0;
  private width = 0;
  private dragStart = 0;
  private move: Animated.CompositeAnimation | null = null;

  readonly panHandlers = PanResponder.create({
    onMoveShouldSetPanResponder: (_event, gesture) =>
      this.width > 0 && Math.abs(gesture.dx) > DRAG_SLOP && Math.abs(gesture.dx) > Math.abs(gesture.dy),
    onPanResponderGrant: () => {
      this.stop();
      this.dragStart = this.current;
      this.onDrag(this.current);
    },
    onPanResponderMove: (_event, gesture) => {
      if (this.width <= 0) return;
      this.position.setValue(clamp(this.dragStart - gesture.dx / this.width, 0, this.lastPage));
    },
    onPanResponderRelease: (_event, gesture) => this.settle(gesture.vx),
    onPanResponderTerminate: () => this.settle(0),
    // Once the pages move with the finger, keep them until it lifts.
    onPanResponderTerminationRequest: () => false,
  }).panHandlers;

  /** Follows the position and reports the nearest page each time it changes; returns the unsubscribe. */
  listen(): () => void {
    const id = this.position.addListener(({ value }) => {
      this.current = value;
      const nearest = clamp(Math.round(value), 0, this.lastPage);
      if (nearest === this.reported) return;
      this.reported = nearest;
      this.onReport(nearest);
    });
    return () => {
      this.position.removeListener(id);
      this.stop();
    };
  }

  /**
   * Pages beyond `lastPage` are out of reach; `onReport` hears every change
   * of the nearest page, and `onDrag` where the pages stand when a drag starts.
   */
  configure(lastPage: number, onReport: (page: number) => void, onDrag: (from: number) => void) {
    this.lastPage = lastPage;
    this.onReport = onReport;
    this.onDrag = onDrag;
  }

  positionNow(): number {
    return this.current;
  }

  setWidth(width: number) {
    this.width = width;
    this.pageWidth.setValue(width);
  }

  animateTo(page: number, durationMs = PAGE_MOVE_MS) {
    this.stop();
    const move = Animated.timing(this.position, {
      toValue: clamp(page, 0, this.lastPage),
      duration: durationMs,
      easing: PAGE_EASING,
      // The page report reads every frame's value, so the move runs in JS (the web has no native driver anyway).
      useNativeDriver: false,
    });
    this.move = move;
    move.start();
  }

  private settle(velocity: number) {
    const at = this.current;
    let target = Math.round(at);
    if (velocity <= -FLING_VELOCITY) target = Math.floor(at) + 1;
    else if (velocity >= FLING_VELOCITY) target = Math.ceil(at) - 1;
    this.animateTo(target);
  }

  private stop() {
    this.move?.stop();
    this.move = null;
  }
}

/**
 * A horizontal pager: a row of pages, each as wide as the pager, slid by one
 * animated page position. Drags work by touch and, on the web, by mouse (the
 * responder system takes both), and settle on the nearest page, or the next
 * one on a fling.
 *
 * Built here rather than taken from a library because page moves must run
 * with an exact duration and curve on Android and in the browser alike.
 */
export function Pager({ pageCount, renderPage, onPageChange, style, ref }: Props) {
  const [motion] = useState(() => new PagerMotion());
  const [shownPage, setShownPage] = useState(0);
  const lastPage = Math.max(pageCount - 1, 0);
  // Pages are built in turn rather than all in the first frame, which then
  // costs one page: each of the others when the thread is free, and in any
  // case before it can slide into view (a move or a drag builds the page it
  // heads for and the one past it), so the screen opens in a short task and
  // looks the same.
  const [built, setBuilt] = useState(0);
  const [reach, setReach] = useState(0);
  const buildTo = Math.min(Math.max(built, reach), lastPage);
  const reachTo = (page: number) => setReach((current) => Math.max(current, page));

  useEffect(() => {
    if (built >= lastPage) return;
    return whenIdle(() => setBuilt((count) => Math.min(count + 1, lastPage)));
  }, [built, lastPage]);

  useEffect(() => {
    motion.configure(
      lastPage,
      (page) => {
        setReach((current) => Math.max(current, page + 1));
        setShownPage(page);
        onPageChange(page);
      },
      (from) => setReach((current) => Math.max(current, Math.floor(from) + 2)),
    );
  }, [motion, lastPage, onPageChange]);

  useEffect(() => motion.listen(), [motion]);

  useImperativeHandle(
    ref,
    () => ({
      position: () => motion.positionNow(),
      animateTo: (page, ms) => {
        reachTo(page + 1);
        motion.animateTo(page, ms);
      },
    }),
    [motion],
  );

  function onLayout(event: LayoutChangeEvent) {
    const measured = event.nativeEvent.layout.width;
    motion.setWidth(measured);
  }

  const translateX = useMemo(
    () => Animated.multiply(Animated.multiply(motion.position, motion.pageWidth), -1),
    [motion],
  );

  // Shares of the frame rather than measured pixels, so the pages stand in
  // place from the first frame instead of moving once the frame is measured.
  const rowWidth = { width: `${Math.max(pageCount, 1) * 100}%` } as const;
  const pageWidth = { width: `${100 / Math.max(pageCount, 1)}%` } as const;
  const pages = [];
  for (let index = 0; index < pageCount; index++) {
    const offPage = index !== shownPage;
    pages.push(
      <View
        key={index}
        style={[styles.page, pageWidth]}
        // Screen readers read the page in view, not the ones slid aside.
        aria-hidden={offPage}
      >
        {index <= buildTo ? renderPage(index) : null}
      </View>,
    );
  }

  return (
    <View style={[styles.frame, style]} onLayout={onLayout} {...motion.panHandlers}>
      <Animated.View style={[styles.row, rowWidth, { transform: [{ translateX }] }]}>{pages}</Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
  row: { flex: 1, flexDirection: 'row' },
  page: { height: '100%' },
});
