/*
 * Shows the introduction slides in a pager, with Skip above it and page dots and one main button
 * below. The slide table drives the page count, the dots and the index of the last slide. The
 * pager reports page changes into `pageIndex`, which picks the current dot and the main button's
 * label and action; in the other direction the button moves the pager through its ref. Leaving
 * goes through a callback, so the content can also be drawn where there is no screen to leave.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useNavigationStack } from '../../kit/navigation/NavigationStack';
import { BRAND_BLUE, BRAND_ORANGE, TITLE_INK, spacing } from '../../kit/theme';
import { FilledButton } from '../../kit/ui/FilledButton';
import { DecorativeIcon } from '../../kit/ui/MaterialIcon';
import { PageDots } from '../../kit/ui/PageDots';
import { Pager, type PagerHandle } from '../../kit/ui/Pager';

/**
 * Taken from the icon component's own props, so a slide naming an icon the component does not
 * accept fails the type check.
 */
type IconName = React.ComponentProps<typeof DecorativeIcon>['name'];

interface OnboardingSlide {
  title: string;
  text: string;
  icon: IconName;
}

const SLIDES: readonly OnboardingSlide[] = [
  {
    title: 'Trusted Velmiks',
    text: 'Book trained local professionals with ratings and admin verified KYC.',
    icon: 'verified-user',
  },
  {
    title: 'Instant Booking',
    text: 'Choose a service, issue, time and address in a clean step-by-step flow.',
    icon: 'flash-on',
  },
  {
    title: 'Verified Professionals',
    text: 'Aadhaar, PAN, selfie and bank details are managed before approval.',
    icon: 'badge',
  },
  {
    title: 'Live Tracking',
    text: 'Track accepted, on the way, started and completed job states.',
    icon: 'location-on',
  },
  {
    title: 'Secure Payments',
    text: 'Pay configurable advance and settle the balance after completion.',
    icon: 'payments',
  },
];

/**
 * Derived from the table, 4 for the five slides here, so adding or removing a slide needs no other
 * change.
 */
const LAST_SLIDE = SLIDES.length - 1;
const CIRCLE_SIZE = 150;
const ICON_SIZE = 76;

function Slide({ slide }: { slide: OnboardingSlide }) {
  return (
    <View style={styles.slide}>
      <LinearGradient
        colors={[BRAND_BLUE, BRAND_ORANGE]}
        start={{ x: 0, y: 0.5 }}
        end={{ x: 1, y: 0.5 }}
        style={styles.circle}
      >
        <DecorativeIcon name={slide.icon} size={ICON_SIZE} color="#FFFFFF" />
      </LinearGradient>
      {/* Not selectable: a mouse drag across the slide pages it instead of selecting words. */}
      <Text variant="headlineMedium" accessibilityRole="header" selectable={false} style={styles.title}>
        {slide.title}
      </Text>
      <Text variant="bodyLarge" selectable={false} style={styles.text}>
        {slide.text}
      </Text>
    </View>
  );
}

export function OnboardingScreen() {
  const navigation = useNavigationStack<'Onboarding'>();
  // Replaces the top entry instead of pushing onto it, so the slides are not left beneath the city
  // selection.
  return <OnboardingSlides onLeave={() => navigation.replaceTop('CitySelection')} />;
}

/**
 * The screen's content; `onLeave` is Skip and Get Started. Also drawn once
 * off screen while the splash shows (see warmUp), so that opening the
 * screen finds its code run and its styles made.
 */
export function OnboardingSlides({ onLeave: leave }: { onLeave: () => void }) {
  const pager = useRef<PagerHandle>(null);
  const [pageIndex, setPageIndex] = useState(0);

  // Aim from where the pages stand, not from pageIndex: a second press before
  // the move is halfway aims at the same slide again instead of skipping one.
  const next = () => {
    const handle = pager.current;
    // The ref is null until the pager has mounted; a press before that does nothing.
    if (!handle) return;
    // Positions count in pages and may be fractional during a move: 1.3 rounds to 1 and aims at 2,
    // 1.6 rounds to 2 and aims at 3. On the last slide 4 + 1 is held at 4.
    handle.animateTo(Math.min(Math.round(handle.position()) + 1, LAST_SLIDE));
  };

  // The empty dependency list keeps one function for the life of the component, so a page change
  // does not hand the pager a new renderer. The `!` relies on the index staying below the
  // `pageCount` given to the pager.
  const renderPage = useCallback((index: number) => <Slide slide={SLIDES[index]!} />, []);
  const onLast = pageIndex === LAST_SLIDE;

  return (
    <SafeAreaView style={styles.screen}>
      <Button mode="text" onPress={leave} accessibilityLabel="Skip" style={styles.skip}>
        Skip
      </Button>
      <Pager
        ref={pager}
        pageCount={SLIDES.length}
        renderPage={renderPage}
        onPageChange={setPageIndex}
        style={styles.pager}
      />
      <PageDots count={SLIDES.length} current={pageIndex} />
      <FilledButton label={onLast ? 'Get Started' : 'Next'} onPress={onLast ? leave : next} style={styles.main} />
    </SafeAreaView>
  );
}

/**
 * The circle is a square whose corner radius is half its side, 75 for 150, so the two must change
 * together.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, padding: spacing.xl },
  skip: { alignSelf: 'flex-end' },
  pager: { flex: 1 },
  slide: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: spacing.sm },
  circle: {
    width: CIRCLE_SIZE,
    height: CIRCLE_SIZE,
    borderRadius: CIRCLE_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { marginTop: 32, textAlign: 'center', fontWeight: '800', color: TITLE_INK },
  text: { marginTop: spacing.md, textAlign: 'center', color: 'rgba(0, 0, 0, 0.54)' },
  main: { alignSelf: 'stretch', marginTop: spacing.lg },
});
