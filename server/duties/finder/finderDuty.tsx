// @jsxRuntime automatic — the server runs these through tsx, which reads no tsconfig of ours.
import { createHash } from 'node:crypto';
import type { ReactNode } from 'react';
import { usablePicture } from '../../../src/cloud/records';
import { checkText, readContact, readFinderForm } from './finderForm';
import { type FinderItem, readFinderItem } from './finderItem';
import type { FinderLimits } from './finderLimits';
import { FINDER_SCRIPT, FINDER_SCRIPT_PATH } from './finderScript';
import { type FinderMail, openThread, replyInThread, startThread, type ThreadDeps } from './finderThreads';
import { ItemPage } from './pages/ItemPage';
import { NoticePage } from './pages/NoticePage';
import { renderPage } from './pages/PageFrame';
import { PAGE_POLICY } from './pages/pageStyle';
import { ThreadPage } from './pages/ThreadPage';
import { type FinderTexts, LANGUAGE_COOKIE, pickLanguage } from './texts';
import type { Thumbnails } from './thumbnails';

/** What a host gives the finder's pages: the store, counters, photos, push and mail, and its address. */
/** The item's scan history, where a host keeps one. */
export interface FinderViews {
  /** A view of the item page; the host leaves out what is no finder's (HEAD, link previews, repeats). */
  viewed(view: {
    itemId: string;
    method: string;
    userAgent: string | undefined;
    client: string;
    origin: string;
  }): Promise<void>;
  /** The place a finder chose to share with their message, for the scan their view left. */
  placed(view: { itemId: string; client: string; place: { lat: number; lng: number } }): Promise<void>;
}

export interface FinderHost extends ThreadDeps {
  limits: FinderLimits;
  photos: Thumbnails;
  mail?: FinderMail;
  views?: FinderViews;
}

/** A request as any host sees it. */
export interface FinderRequest {
  method: 'GET' | 'HEAD' | 'POST';
  path: string;
  query: URLSearchParams;
  /** A posted form's fields. */
  form?: URLSearchParams;
  acceptLanguage?: string;
  cookie?: string;
  /** The client's address, as the host knows it: the key of the per-address limits. */
  client: string;
  userAgent?: string;
  /** The host's public origin, for the reply link. */
  origin: string;
}

export interface FinderResponse {
  status: number;
  headers: Record<string, string>;
  body: string | Uint8Array;
}

export const PHOTO_PATH = '/finder/photo/';

const pageHeaders = (cache: string): Record<string, string> => ({
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': PAGE_POLICY,
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'cache-control': cache,
  vary: 'Accept-Language, Cookie',
});

function page(status: number, body: ReactNode, cache = 'private, no-cache'): FinderResponse {
  return { status, headers: pageHeaders(cache), body: renderPage(body) };
}

const seeOther = (location: string): FinderResponse => ({
  status: 303,
  headers: { location, 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' },
  body: '',
});

/** The photo's address on the page: it changes when the item's photo does, so it may be cached. */
function photoAddress(item: FinderItem): string | null {
  const picture = usablePicture(item.imageUrl);
  if (!picture) return null;
  const version = createHash('sha256').update(picture).digest('base64url').slice(0, 12);
  return `${PHOTO_PATH}${encodeURIComponent(item.itemId)}?v=${version}`;
}

function notLinked(texts: FinderTexts, path: string) {
  return page(
    404,
    <NoticePage texts={texts} path={path} message={texts.notLinked} hint={texts.notLinkedHint} />,
  );
}

function tooMany(texts: FinderTexts, path: string): FinderResponse {
  const answer = page(429, <NoticePage texts={texts} path={path} message={texts.tooMany} />, 'no-store');
  answer.headers['retry-after'] = '60';
  return answer;
}

/** The one segment after `prefix`; '' when the rest is none (empty, several, badly encoded); null for another path. */
function segment(path: string, prefix: string): string | null {
  if (!path.startsWith(prefix)) return null;
  const rest = path.slice(prefix.length);
  if (!rest || rest.includes('/')) return '';
  try {
    return decodeURIComponent(rest);
  } catch {
    return '';
  }
}

/**
 * The finder's pages: `/q/<item id>` (the item, and the message form), `/r/<token>` (the thread),
 * the page's photo and script. Answers null for any other path.
 */
export async function answerFinder(host: FinderHost, request: FinderRequest): Promise<FinderResponse | null> {
  const { path } = request;
  if (path === FINDER_SCRIPT_PATH && request.method !== 'POST') {
    return {
      status: 200,
      headers: {
        'content-type': 'text/javascript; charset=utf-8',
        'cache-control': 'public, max-age=31536000, immutable',
        'x-content-type-options': 'nosniff',
      },
      body: FINDER_SCRIPT,
    };
  }
  const photoOf = segment(path, PHOTO_PATH);
  if (photoOf !== null) return request.method === 'POST' ? null : photo(host, photoOf);

  const itemId = segment(path, '/q/');
  const token = segment(path, '/r/');
  if (itemId === null && token === null) return null;

  const language = pickLanguage(request.query.get('lang'), request.cookie, request.acceptLanguage);
  const { texts } = language;
  const answer = await (async (): Promise<FinderResponse> => {
    if (!(await host.limits.take([{ kind: 'page', key: request.client }]))) return tooMany(texts, path);
    if (itemId !== null)
      return itemId && request.method === 'POST'
        ? postMessage(host, request, texts, itemId)
        : itemPage(host, request, texts, itemId ?? '');
    return request.method === 'POST'
      ? postReply(host, request, texts, token ?? '')
      : threadPage(host, request, texts, token ?? '');
  })();
  if (language.remember) {
    answer.headers['set-cookie'] =
      `${LANGUAGE_COOKIE}=${texts.lang}; Path=/; Max-Age=31536000; SameSite=Lax; HttpOnly`;
  }
  return answer;
}

async function itemPage(host: FinderHost, request: FinderRequest, texts: FinderTexts, itemId: string) {
  const path = `/q/${itemId}`;
  const item = await readFinderItem(host.store, itemId);
  if (!item) return notLinked(texts, path);
  // The page answers at once; a history that fails costs only its entry.
  await host.views
    ?.viewed({
      itemId,
      method: request.method,
      userAgent: request.userAgent,
      client: `page:${request.client}\n${request.userAgent ?? ''}`,
      origin: request.origin,
    })
    .catch((err) => host.log.warn({ err }, 'page view not recorded'));
  return page(
    200,
    <ItemPage
      texts={texts}
      item={item}
      photo={photoAddress(item)}
      sent={request.query.get('sent') === '1'}
    />,
  );
}

async function postMessage(host: FinderHost, request: FinderRequest, texts: FinderTexts, itemId: string) {
  const path = `/q/${itemId}`;
  const item = await readFinderItem(host.store, itemId);
  if (!item) return notLinked(texts, path);
  const form = readFinderForm(request.form ?? new URLSearchParams());
  if (form.kind === 'invalid') {
    return page(
      400,
      <ItemPage texts={texts} item={item} photo={photoAddress(item)} refused={form} />,
      'no-store',
    );
  }
  const allowed = await host.limits.take([
    { kind: 'message', key: request.client },
    { kind: 'threadPerAddress', key: `${itemId}\n${request.client}` },
    { kind: 'threadPerItem', key: itemId },
  ]);
  if (!allowed) return tooMany(texts, path);
  // Taken as sent and dropped: a robot learns nothing from the answer.
  if (form.kind === 'dropped') return seeOther(`${path}?sent=1`);

  const { token } = await startThread(host, item, form.message);
  if (form.message.position) {
    await host.views
      ?.placed({
        itemId,
        client: `page:${request.client}\n${request.userAgent ?? ''}`,
        place: form.message.position,
      })
      .catch((err) => host.log.warn({ err }, 'scan place not kept'));
  }
  const link = `${request.origin}/r/${token}`;
  const contact = form.message.contact ? readContact(form.message.contact) : null;
  if (contact?.kind === 'email' && host.mail) {
    const name = item.name || texts.noName;
    await host.mail
      .send({ to: contact.value, subject: texts.mailSubject(name), text: texts.mailText(name, link), link })
      .catch((err) => host.log.warn({ err }, 'reply link mail failed'));
  }
  return seeOther(`/r/${token}?sent=1`);
}

async function threadPage(
  host: FinderHost,
  request: FinderRequest,
  texts: FinderTexts,
  token: string,
  refused?: { error: string; text: string },
) {
  const path = `/r/${token}`;
  const thread = await openThread(host.store, token, host.now());
  if (thread.kind === 'missing')
    return page(404, <NoticePage texts={texts} path={path} message={texts.badLink} />, 'no-store');
  if (thread.kind === 'expired')
    return page(410, <NoticePage texts={texts} path={path} message={texts.expired} />, 'no-store');
  const link = request.query.get('sent') === '1' ? `${request.origin}${path}` : null;
  return page(
    refused ? 400 : 200,
    <ThreadPage
      texts={texts}
      path={path}
      link={link}
      itemName={thread.itemName}
      open={thread.open}
      messages={thread.messages}
      receipt={{
        notified: thread.thread.notifiedAt !== null,
        seenAt: thread.thread.seenAt?.toMillis() ?? null,
      }}
      refusedText={refused}
    />,
    'no-store',
  );
}

async function postReply(host: FinderHost, request: FinderRequest, texts: FinderTexts, token: string) {
  const path = `/r/${token}`;
  const { text, error } = checkText(request.form?.get('text') ?? null);
  if (error)
    return threadPage(host, request, texts, token, { error: texts.errors[error], text: text.slice(0, 2000) });
  if (!(await host.limits.take([{ kind: 'message', key: request.client }]))) return tooMany(texts, path);
  const outcome = await replyInThread(host, token, text);
  if (outcome === 'missing' || outcome === 'expired') return threadPage(host, request, texts, token);
  // Sent, or refused by a thread that closed meanwhile: the thread page says which.
  return seeOther(path);
}

async function photo(host: FinderHost, itemId: string): Promise<FinderResponse> {
  const item = await readFinderItem(host.store, itemId);
  const address = item ? usablePicture(item.imageUrl) : null;
  const bytes = address ? await host.photos.get(address) : null;
  if (!bytes) {
    return {
      status: 404,
      headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-cache' },
      body: 'No photo',
    };
  }
  return {
    status: 200,
    headers: {
      'content-type': 'image/jpeg',
      // Its address changes with the photo; a day keeps a removed one from lingering long.
      'cache-control': 'public, max-age=86400',
      'x-content-type-options': 'nosniff',
    },
    body: bytes,
  };
}
