/*
 * Builds the HTML pages of the auth routes: the mail outbox, the page behind mail links and the
 * Google account chooser. Each page function returns a title, a body and, where needed, a script
 * as plain strings, which fit the parameters of sendPage; that function adds the shared style, the
 * headers and a nonce. The two scripts run in the browser, find their elements by id and talk to
 * the server through JSON requests, so markup ids and script must change together.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import type { Mail } from './AccountStore';

/**
 * For element text and quoted attribute values. Calling it twice garbles the text, because the "&"
 * of the first result is escaped again.
 */
export function escapeHtml(text: string): string {
  // One pass over the text, so the "&" it writes itself is not replaced: "<" becomes "&#60;" and a
  // double quote "&#34;".
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Goes inline into each page without a nonce, which is why the policy in sendPage has to allow
 * inline styles.
 */
const STYLE = `
  body { font-family: system-ui, sans-serif; margin: 0; background: #f4f0fa; color: #222; }
  main { max-width: 560px; margin: 0 auto; padding: 24px 16px; }
  h1 { font-size: 22px; color: #8728E1; }
  h2 { font-size: 18px; margin: 6px 0; }
  a { color: #6a1fb5; overflow-wrap: anywhere; }
  .top { display: flex; justify-content: space-between; align-items: baseline; gap: 12px; }
  .card { background: #fff; border-radius: 12px; padding: 14px 16px; margin: 12px 0; box-shadow: 0 1px 3px #0002; }
  .meta { color: #595959; font-size: 13px; }
  button, input { font: inherit; }
  label, form strong { display: block; }
  form strong { margin-bottom: 10px; }
  input { width: 100%; box-sizing: border-box; padding: 10px; margin: 6px 0 12px; border: 1px solid #ccc; border-radius: 8px; }
  button { background: #8A2BE2; color: #fff; border: 0; border-radius: 8px; padding: 10px 16px; cursor: pointer; }
  button.account { display: block; width: 100%; text-align: left; background: #fff; color: #222; border: 1px solid #ddd; margin: 8px 0; }
  button.account span { display: block; }
  button.account .meta { margin-top: 2px; }
  .error { color: #c62828; }
  .ok { color: #2e7d32; }
  pre { white-space: pre-wrap; font: inherit; }
`;

/**
 * Sends a page whose only scripts are its own inline ones, and which no other site may frame
 * (`framedBy: 'self'` lets the app's own pages frame it).
 */
export function sendPage(
  reply: FastifyReply,
  title: string,
  body: string,
  script = '',
  options: { framedBy?: 'none' | 'self' } = {},
): FastifyReply {
  // Made afresh for each response: 16 random bytes, 24 characters in base64. The header and the
  // script tag must carry the same value, or the browser refuses to run the script.
  const nonce = randomBytes(16).toString('base64');
  // The page's own fetch calls fall under default-src 'self', and the empty data: icon needs the
  // data: entry of img-src. The frame-ancestors value is a CSP keyword, so it needs its single
  // quotes; without an option it is 'none'.
  reply
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header(
      'content-security-policy',
      `default-src 'self'; img-src 'self' data:; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; frame-ancestors '${options.framedBy ?? 'none'}'; base-uri 'none'`,
    );
  // The title is escaped here, but body and script go in as they are: callers must escape what
  // they put into the body, and a script must not contain a closing script tag. An empty script
  // leaves the tag out.
  return reply.send(`<!doctype html>
<html lang="en-US"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><link rel="icon" href="data:,"><style>${STYLE}</style></head>
<body><main>${body}</main>${script ? `<script nonce="${nonce}">${script}</script>` : ''}</body></html>`);
}

/**
 * Keeps the order of the list it is given, so the "newest first" in the page text holds as long as
 * the caller passes the mails that way, as AccountStore.mails() returns them.
 */
export function outboxPage(mails: Mail[]): { title: string; body: string } {
  // Every mail field shown passes through escapeHtml, the link twice: once as an attribute and
  // once as text. The time is printed in UTC, and toISOString throws for a number that is no valid
  // date.
  const cards = mails.map(
    (mail) => `<article class="card">
  <div class="meta">To ${escapeHtml(mail.to)} · ${escapeHtml(new Date(mail.createdAt).toISOString())}</div>
  <h2>${escapeHtml(mail.subject)}</h2>
  <pre>${escapeHtml(mail.text)}</pre>
  <a href="${escapeHtml(mail.link)}">${escapeHtml(mail.link)}</a>
</article>`,
  );
  // No mails gives a line saying so instead of an empty page. There is no script here, so the list
  // changes on reload alone.
  return {
    title: 'Outbox',
    body: `<div class="top"><h1>Outbox</h1><a href="/">Open Quorvel</a></div>
<p class="meta">Mails the local cloud has sent, newest first. Reload to see new ones.</p>
${cards.length ? cards.join('\n') : '<p class="meta">No mails yet.</p>'}`,
  };
}

// Action links carry their code after "#", so it never reaches a request line or a log.
const ACTION_SCRIPT = `
const mode = new URLSearchParams(location.search).get('mode');
const code = new URLSearchParams(location.hash.slice(1)).get('code') || '';
const status = document.getElementById('status');
const form = document.getElementById('reset');
const show = (text, ok) => { status.textContent = text; status.className = ok ? 'ok' : 'error'; };
async function call(body) {
  const response = await fetch('/auth/action', {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mode, code, ...body }),
  });
  const answer = await response.json().catch(() => ({}));
  if (!response.ok) throw new Error((answer.error && answer.error.message) || 'Something went wrong');
  return answer;
}
if (mode === 'resetPassword') {
  call({ check: true }).then((answer) => {
    document.getElementById('who').textContent = 'New password for ' + answer.email;
    form.hidden = false;
  }, (error) => show(error.message, false));
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const newPassword = document.getElementById('password').value.trim();
    call({ newPassword }).then((answer) => { form.hidden = true; show(answer.message, true); },
      (error) => show(error.message, false));
  });
} else {
  call({}).then((answer) => show(answer.message, true), (error) => show(error.message, false));
}
`;

/**
 * The markup is the same for every mode; the script reads the mode from the query and the code
 * from the fragment. For resetPassword it first sends check: true, which asks for the address
 * without setting a password, and shows the form if that succeeds. For other modes it sends the
 * code as soon as the page loads.
 */
export function actionPage(): { title: string; body: string; script: string } {
  // The form starts hidden, so a bad link shows just its error. The script replaces the label text
  // with "New password for" and the address, while the aria-label keeps the field's spoken name
  // unchanged.
  return {
    title: 'Quorvel account',
    body: `<h1>Quorvel account</h1>
<form id="reset" class="card" hidden>
  <label for="password" id="who">New password</label>
  <input id="password" type="password" autocomplete="new-password" aria-label="New password">
  <button type="submit">Save password</button>
</form>
<p id="status" role="status"></p>
<p><a href="/">Open Quorvel</a></p>`,
    script: ACTION_SCRIPT,
  };
}

// The chooser hands its token only to a window of its own origin: the app it was opened from.
const CHOOSER_SCRIPT = `
const list = document.getElementById('accounts');
const status = document.getElementById('status');
async function post(path, body) {
  const response = await fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const answer = await response.json().catch(() => ({}));
  if (!response.ok) throw new Error((answer.error && answer.error.message) || 'Something went wrong');
  return answer;
}
async function choose(account) {
  try {
    const { idToken } = await post('/auth/google/token', { sub: account.sub });
    if (!window.opener) throw new Error('Open this page from the app');
    window.opener.postMessage({ type: 'quorvel-google-sign-in', idToken, email: account.email, displayName: account.name }, location.origin);
    // The app closes this window when the token reaches it; still open means the app that opened
    // it is gone (reloaded or closed).
    status.className = '';
    status.textContent = 'Signing in…';
    setTimeout(() => {
      status.className = 'error';
      status.textContent = 'The sign-in did not reach the app. Go back to Quorvel and start again.';
    }, 2000);
  } catch (error) { status.className = 'error'; status.textContent = error.message; }
}
function render(accounts) {
  list.replaceChildren(...accounts.map((account) => {
    const button = document.createElement('button');
    button.className = 'account';
    const name = document.createElement('span');
    name.textContent = account.name || '(no name)';
    const address = document.createElement('span');
    address.className = 'meta';
    address.textContent = account.email || '(no address)';
    button.append(name, address);
    button.addEventListener('click', () => choose(account));
    return button;
  }));
  if (!accounts.length) list.textContent = 'No Google accounts yet: add one below.';
}
fetch('/auth/google/accounts').then((r) => r.json()).then((answer) => render(answer.accounts));
document.getElementById('add').addEventListener('submit', async (event) => {
  event.preventDefault();
  try {
    const account = await post('/auth/google/accounts', {
      email: document.getElementById('email').value.trim(),
      name: document.getElementById('name').value.trim(),
    });
    await choose(account);
  } catch (error) { status.className = 'error'; status.textContent = error.message; }
});
`;

/**
 * Works as a popup: the script fetches a token for the picked account and posts it to
 * window.opener, and shows an error when the page was opened directly. An account added through
 * the form is chosen at once, without a second click.
 */
export function chooserPage(): { title: string; body: string; script: string } {
  // The account list is empty until the script fills it. Both fields may stay blank; they are then
  // posted as empty strings, and the list shows "(no name)" and "(no address)" for missing values.
  return {
    title: 'Choose an account',
    body: `<h1>Choose an account</h1>
<p class="meta">to continue to Quorvel (local Google stand-in)</p>
<div id="accounts" class="card"></div>
<form id="add" class="card">
  <strong>Add an account</strong>
  <label for="email" class="meta">Address (may be empty)</label>
  <input id="email" type="email" autocomplete="off">
  <label for="name" class="meta">Display name (may be empty)</label>
  <input id="name" type="text" autocomplete="off">
  <button type="submit">Add and continue</button>
</form>
<p id="status" role="status"></p>`,
    script: CHOOSER_SCRIPT,
  };
}
