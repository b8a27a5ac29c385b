/*
 * Signs a customer in with a mobile number and a one-time code. sendOtp asks for a code, shows the
 * answer's message and starts the resend countdown; once an answer counts as sent, the code field
 * and the verify and resend buttons appear. verifyOtp sends number and code, saves the token it
 * gets and pops the screen with true. After each request, both check that the screen is still
 * attached before they touch its state or the stack.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Image, Platform, StyleSheet, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { useBackend } from '../../api/BackendContext';
import { isUnanswered, requestOtp, resendOtp, verifyOtp as sendVerification } from '../../api/endpoints';
import type { OtpOutcome, SignInOutcome } from '../../api/records';
import { SERVER_UNREACHABLE } from '../../api/texts';
import { LOGO_ASPECT_RATIO, logoSource } from '../../kit/logo';
import { useNavigationStack } from '../../kit/navigation/NavigationStack';
import { spacing } from '../../kit/theme';
import { FilledButton } from '../../kit/ui/FilledButton';

const LOGO_WIDTH = 72;

// Android's own hint is "sms-otp"; react-native-web hands autoComplete to the
// browser unchanged, and browsers only know "one-time-code".
const ONE_TIME_CODE = Platform.OS === 'web' ? 'one-time-code' : 'sms-otp';

export function OtpLoginScreen() {
  const { api, tokenStore } = useBackend();
  const stack = useNavigationStack<'OtpLogin'>();

  const [mobile, setMobile] = useState('');
  const [otp, setOtp] = useState('');
  const [otpSent, setOtpSent] = useState(false);
  const [countdown, setCountdown] = useState(0);
  const [message, setMessage] = useState('');

  // The timer reads and writes the countdown outside React's render cycle,
  // so it keeps its own copy to decide when to stop.
  const countdownRef = useRef(0);
  // Undefined while no interval is set.
  const resendTimer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);

  // Called by the tick, by startCountdown and on unmount, so it has to bear being called with no
  // timer running. The empty dependency list keeps its identity stable; otherwise the unmount
  // effect would also clean up on re-renders and end a running countdown.
  const stopTimer = useCallback(() => {
    if (resendTimer.current !== undefined) clearInterval(resendTimer.current);
    resendTimer.current = undefined;
  }, []);

  const startCountdown = useCallback(
    (seconds: number) => {
      countdownRef.current = seconds;
      setCountdown(seconds);
      // An earlier interval may still exist, for example in the second after the label reached
      // zero. Left running, it would count down the same ref as the new one, and the wait would
      // pass twice as fast.
      stopTimer();
      resendTimer.current = setInterval(() => {
        // From 2 seconds, the first tick shows 1, the second shows 0 and enables the button, and
        // the third finds 0 and ends the interval.
        if (countdownRef.current < 1) {
          stopTimer();
          return;
        }
        countdownRef.current -= 1;
        setCountdown(countdownRef.current);
      }, 1000);
    },
    [stopTimer],
  );

  // The countdown ends with the screen.
  useEffect(() => stopTimer, [stopTimer]);

  function showUnanswered(error: unknown) {
    if (isUnanswered(error) && stack.isAttached()) setMessage(SERVER_UNREACHABLE);
  }

  async function sendOtp(resend: boolean) {
    let outcome: OtpOutcome;
    try {
      // Both calls take the number now in the field, so a number edited before a resend is the one
      // that gets used.
      outcome = await (resend ? resendOtp : requestOtp)(api, mobile);
    } catch (error) {
      // Everything stays as it was, a running countdown included; only a call
      // that got no answer says so, so the customer knows to try again.
      showUnanswered(error);
      return;
    }
    // Starting the countdown after the screen has gone would set an interval that the unmount
    // cleanup can no longer reach.
    if (!stack.isAttached()) return;
    // Nothing sets this back to false, so a refused resend keeps the code field and what was typed
    // in it.
    if (outcome.sent) setOtpSent(true);
    setMessage(outcome.message);
    startCountdown(outcome.resendSeconds);
  }

  async function verifyOtp() {
    let outcome: SignInOutcome;
    try {
      outcome = await sendVerification(api, mobile, otp);
    } catch (error) {
      showUnanswered(error);
      return;
    }
    const { token } = outcome;
    if (token !== undefined) {
      try {
        // Saved before the pop, so the screen beneath finds the token in the store when it carries
        // on.
        await tokenStore.saveToken(token);
      } catch {
        // The device store could not be opened; the customer can verify again.
        return;
      }
      // A customer who has left meanwhile is still signed in; only the pop is skipped.
      if (stack.isAttached()) stack.pop(true);
      return;
    }
    if (!stack.isAttached()) return;
    setMessage(outcome.message);
  }

  // Serves as both visible and accessibility label; at 30 it reads "Resend in 30s".
  const resendLabel = countdown === 0 ? 'Resend OTP' : `Resend in ${countdown}s`;

  return (
    <View style={styles.body}>
      <Image source={logoSource} style={styles.logo} resizeMode="contain" accessibilityIgnoresInvertColors />
      <Text variant="headlineMedium" accessibilityRole="header" style={styles.heading}>
        Login/Register
      </Text>
      <TextInput
        mode="outlined"
        label="Mobile number"
        accessibilityLabel="Mobile number"
        value={mobile}
        onChangeText={setMobile}
        keyboardType="phone-pad"
        autoComplete="tel"
        textContentType="telephoneNumber"
      />
      {otpSent && (
        <TextInput
          mode="outlined"
          label="OTP"
          accessibilityLabel="OTP"
          value={otp}
          onChangeText={setOtp}
          keyboardType="number-pad"
          textContentType="oneTimeCode"
          autoComplete={ONE_TIME_CODE}
        />
      )}
      {otpSent ? (
        <FilledButton label="Verify OTP" onPress={() => void verifyOtp()} />
      ) : (
        <FilledButton label="Send OTP" onPress={() => void sendOtp(false)} />
      )}
      {otpSent && (
        <Button
          mode="text"
          accessibilityLabel={resendLabel}
          disabled={countdown !== 0}
          onPress={() => void sendOtp(true)}
        >
          {resendLabel}
        </Button>
      )}
      <Text variant="bodyMedium" accessibilityLiveRegion="polite">
        {message}
      </Text>
    </View>
  );
}

/**
 * The logo's height follows from its width, so changing LOGO_WIDTH alone keeps its proportions.
 */
const styles = StyleSheet.create({
  body: { flex: 1, padding: spacing.lg, gap: spacing.md },
  logo: { width: LOGO_WIDTH, height: LOGO_WIDTH / LOGO_ASPECT_RATIO },
  heading: { fontWeight: 'bold' },
});
