/** Delivers a sign-in code to a phone. A real SMS gateway plugs in here. */
export interface OtpSender {
  send(mobile: string, code: string): Promise<void> | void;
}

/**
 * Prints the code instead of sending an SMS. The line's form is relied on by
 * the browser tests, which read it from the server's output.
 */
export const consoleOtpSender: OtpSender = {
  send(mobile, code) {
    console.log(`Development OTP for ${mobile}: ${code}`);
  },
};
