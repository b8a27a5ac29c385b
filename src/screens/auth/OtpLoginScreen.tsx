import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Image, Platform, StyleSheet, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { logoHeightFor, logoSource } from '../../app/logo';
import { useNavigationStack } from '../../app/navigation/NavigationStack';
import { spacing } from '../../app/theme';
import { FilledButton } from '../../app/ui/FilledButton';
import { useApiClient, useBackend } from '../../backend/BackendContext';
import { jsonMap, type JsonMap } from '../../backend/json';
import { isOk, messageOr, resendSeconds, signInToken } from './otpAnswer';

const LOGO_WIDTH = 72;

// Android's own hint is "sms-otp"; react-native-web hands autoComplete to the
// browser unchanged, and browsers only know "one-time-code".
const ONE_TIME_CODE = Platform.OS === 'web' ? 'one-time-code' : 'sms-otp';

export function OtpLoginScreen() {
  const api = useApiClient();
  const { tokenStore } = useBackend();
  const stack = useNavigationStack<'OtpLogin'>();
  const navigation = useNavigation();

  const [mobile, setMobile] = useState('');
  const [otp, setOtp] = useState('');
  const [otpSent, setOtpSent] = useState(false);
  const [countdown, setCountdown] = useState(0);
  const [message, setMessage] = useState('');

  // The timer reads and writes the countdown outside React's render cycle,
  // so it keeps its own copy to decide when to stop.
  const countdownRef = useRef(0);
  const resendTimer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const closed = useRef(false);

  const stopTimer = useCallback(() => {
    if (resendTimer.current !== undefined) clearInterval(resendTimer.current);
    resendTimer.current = undefined;
  }, []);

  const startCountdown = useCallback(
    (seconds: number) => {
      countdownRef.current = seconds;
      setCountdown(seconds);
      stopTimer();
      resendTimer.current = setInterval(() => {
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

  useEffect(() => {
    closed.current = false;
    const unsubscribe = navigation.addListener('beforeRemove', () => {
      closed.current = true;
      stopTimer();
    });
    return () => {
      closed.current = true;
      unsubscribe();
      stopTimer();
    };
  }, [navigation, stopTimer]);

  const isOpen = () => !closed.current && stack.isAttached();

  async function sendOtp(resend: boolean) {
    let answer: JsonMap;
    try {
      answer = await api.postJson(
        resend ? 'auth/resend-otp' : 'auth/request-otp',
        jsonMap([
          ['mobile', mobile],
          ['role', 'customer'],
        ]),
      );
    } catch {
      // No answer: everything stays as it was, a running countdown included.
      return;
    }
    if (!isOpen()) return;
    if (isOk(answer)) setOtpSent(true);
    setMessage(messageOr(answer.get('message'), ''));
    startCountdown(resendSeconds(answer.get('resend_after')));
  }

  async function verifyOtp() {
    let answer: JsonMap;
    try {
      answer = await api.postJson(
        'auth/verify-otp',
        jsonMap([
          ['mobile', mobile],
          ['otp', otp],
          ['role', 'customer'],
        ]),
      );
    } catch {
      return;
    }
    const token = signInToken(answer);
    if (token !== undefined) {
      try {
        await tokenStore.saveToken(token);
      } catch {
        // The device store could not be opened; the customer can verify again.
        return;
      }
      if (isOpen()) stack.pop(true);
      return;
    }
    if (!isOpen()) return;
    setMessage(messageOr(answer.get('message'), 'OTP verification failed'));
  }

  const resendLabel = countdown === 0 ? 'Resend OTP' : `Resend in ${countdown}s`;

  return (
    <View style={styles.body}>
      <Image
        source={logoSource}
        style={{ width: LOGO_WIDTH, height: logoHeightFor(LOGO_WIDTH) }}
        resizeMode="contain"
        accessibilityIgnoresInvertColors
      />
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
        <FilledButton label="Verify OTP" onPress={verifyOtp} />
      ) : (
        <FilledButton label="Send OTP" onPress={() => sendOtp(false)} />
      )}
      {otpSent && (
        <Button mode="text" accessibilityLabel={resendLabel} disabled={countdown !== 0} onPress={() => sendOtp(true)}>
          {resendLabel}
        </Button>
      )}
      <Text variant="bodyMedium" accessibilityLiveRegion="polite">
        {message}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, padding: spacing.lg, gap: spacing.md },
  heading: { fontWeight: 'bold' },
});
