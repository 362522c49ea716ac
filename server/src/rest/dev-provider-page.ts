import type { SocialProvider } from '../store/tables.ts';
import { NAME_MAX } from './account-fields.ts';

/** How each provider calls itself on its page. */
export const PROVIDER_TITLES: Record<SocialProvider, string> = {
  facebook: 'Facebook',
  google: 'Google',
};

/**
 * The development provider's sign-in page for `provider`, opened by the app in a pop-up. The
 * player types a name and an address and continues, or cancels; either way the page tells the
 * window that opened it, by a message addressed to this server's own origin only (the app that
 * the development backend serves), and closes. `nonce` admits its own style and script and
 * nothing else.
 */
export function devProviderPage(provider: SocialProvider, nonce: string): string {
  // The title goes into the HTML unescaped, which relies on its coming from the fixed table above
  // and not from a request. The table's type makes the compiler demand a title for each provider.
  const title = PROVIDER_TITLES[provider];
  // `nonce` must equal the one in the Content-Security-Policy header of the same response, or the
  // browser ignores both the style and the script. A backtick or a dollar-brace added to the
  // script would be read here on the server, not in the browser, so the script joins its strings
  // with `+`. `novalidate` turns off the browser's own prompts, so the submit handler checks the
  // fields: a name of three spaces trims to '' and stops before the request. The button is
  // disabled while a request runs, which holds back a second submit.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign in with ${title}: development provider</title>
<style nonce="${nonce}">
  * { box-sizing: border-box; }
  body { margin: 0; font: 16px/1.45 system-ui, sans-serif; color: #1d1b2c; background: #f4f2fb; }
  main { max-width: 26rem; margin: 0 auto; padding: 1.5rem 1.25rem; }
  h1 { font-size: 1.4rem; margin: 0 0 0.5rem; }
  .note { margin: 0 0 1.25rem; padding: 0.75rem; border-radius: 0.5rem; background: #fff4d6; color: #4a3b00; }
  label { display: block; font-weight: 600; margin: 0.75rem 0 0.25rem; }
  input { width: 100%; min-height: 3rem; padding: 0 0.75rem; font: inherit; border: 1px solid #77708f; border-radius: 0.5rem; background: #fff; color: inherit; }
  input:focus-visible, button:focus-visible { outline: 3px solid #3b22c4; outline-offset: 2px; }
  .error { min-height: 1.5rem; margin: 0.75rem 0 0; color: #a10d2c; }
  .buttons { display: flex; gap: 0.75rem; margin-top: 1rem; }
  button { flex: 1 1 0; min-height: 3rem; font: inherit; font-weight: 600; border-radius: 0.5rem; border: 1px solid #3b22c4; cursor: pointer; }
  .cancel { background: #fff; color: #3b22c4; }
  .continue { background: #3b22c4; color: #fff; }
  button:disabled { opacity: 0.6; cursor: default; }
</style>
</head>
<body>
<main>
  <h1>Sign in with ${title}</h1>
  <p class="note">Development provider: it stands in for ${title} on this machine. Nobody checks
    the email address, so an address that already has an account here is refused.</p>
  <form id="form" novalidate>
    <label for="name">Name</label>
    <input id="name" name="name" autocomplete="name" maxlength="${NAME_MAX}" required>
    <label for="email">Email</label>
    <input id="email" name="email" type="email" autocomplete="email" inputmode="email"
      autocapitalize="off" spellcheck="false" required>
    <p id="error" class="error" role="alert"></p>
    <div class="buttons">
      <button type="button" id="cancel" class="cancel">Cancel</button>
      <button type="submit" id="continue" class="continue">Continue</button>
    </div>
  </form>
</main>
<script nonce="${nonce}">
(() => {
  const provider = ${JSON.stringify(provider)};
  const form = document.getElementById('form');
  const name = document.getElementById('name');
  const email = document.getElementById('email');
  const error = document.getElementById('error');
  const go = document.getElementById('continue');

  // Only a page of this origin, the app that this server serves, may read the answer.
  function answer(message) {
    if (!window.opener) {
      error.textContent = 'Open this page from the app.';
      return;
    }
    window.opener.postMessage({ source: 'calvane-dev-provider', provider, ...message }, location.origin);
    // A moment later, so that the message is on its way before the window goes.
    setTimeout(() => window.close(), 50);
  }

  document.getElementById('cancel').addEventListener('click', () => answer({ cancelled: true }));

  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    error.textContent = '';
    if (!name.value.trim() || !email.value.trim() || !email.checkValidity()) {
      error.textContent = 'Type a name and a valid email address.';
      return;
    }
    go.disabled = true;
    try {
      const response = await fetch('/dev-provider/' + provider + '/token', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ name: name.value, email: email.value }),
      });
      const body = await response.json();
      if (!response.ok) {
        error.textContent = body.message || 'The sign-in was refused.';
        go.disabled = false;
        return;
      }
      answer({ record: body });
    } catch {
      error.textContent = 'The provider cannot be reached.';
      go.disabled = false;
    }
  });
})();
</script>
</body>
</html>
`;
}
