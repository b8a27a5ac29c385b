/**
 * What must never be in a log line: a mobile number in full, a code, a
 * token, an address or a problem text. Given those of a run, the lines
 * that hold any of them.
 */
export function leakingLines(lines: readonly string[], secrets: readonly string[]): string[] {
  const wanted = [...new Set(secrets.filter((secret) => secret.length >= 4))];
  return lines.filter((line) => {
    // A JSON line may hold a text with its characters escaped; both spellings are searched.
    return wanted.some((secret) => line.includes(secret) || line.includes(JSON.stringify(secret).slice(1, -1)));
  });
}
