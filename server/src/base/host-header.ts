/**
 * Whether a request names its host once at most. Node keeps the first of two `Host` headers and
 * drops the other, so a proxy in front and this server could each read another host; such a
 * request is refused rather than guessed at.
 */
export function hostNamedOnce(rawHeaders: readonly string[]): boolean {
  let hosts = 0;
  // Names and values alternate.
  for (let i = 0; i < rawHeaders.length; i += 2) {
    if (rawHeaders[i].length === 4 && rawHeaders[i].toLowerCase() === 'host') hosts++;
  }
  return hosts <= 1;
}
