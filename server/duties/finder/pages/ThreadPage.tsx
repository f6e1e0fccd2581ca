// @jsxRuntime automatic — the server runs these through tsx, which reads no tsconfig of ours.
import { FINDER_TEXT_MAX } from '../finderForm';
import type { ThreadMessage } from '../finderThreads';
import type { FinderTexts } from '../texts';
import { PageFrame, TimeText } from './PageFrame';

export interface ThreadPageProps {
  texts: FinderTexts;
  /** The reply link's path: the token is the only key, and the page names no thread id. */
  path: string;
  /** The whole reply link, offered to copy right after the first message. */
  link: string | null;
  itemName: string;
  open: boolean;
  messages: ThreadMessage[];
  /** Whether the owner heard of the finder's last message, and when they opened it (ms). */
  receipt: { notified: boolean; seenAt: number | null };
  refusedText?: { error: string; text: string };
}

function Message({ texts, message }: { texts: FinderTexts; message: ThreadMessage }) {
  const who = message.from === 'finder' ? texts.you : message.from === 'owner' ? texts.owner : texts.note;
  return (
    <li className={message.from}>
      <p className="who">
        {who}
        {message.at !== null && (
          <>
            {' · '}
            <TimeText at={message.at} texts={texts} />
          </>
        )}
      </p>
      <p className="text">{message.text}</p>
    </li>
  );
}

/** What the page's script swaps in every 15 s: the messages and whether the thread is open. */
function Receipt({ texts, receipt }: Pick<ThreadPageProps, 'texts' | 'receipt'>) {
  if (receipt.seenAt !== null) {
    return (
      <p className="receipt">
        {texts.seenByOwner}
        {' · '}
        <TimeText at={receipt.seenAt} texts={texts} />
      </p>
    );
  }
  return receipt.notified ? <p className="receipt">{texts.ownerNotified}</p> : null;
}

export function ThreadLive({
  texts,
  open,
  messages,
  receipt,
}: Pick<ThreadPageProps, 'texts' | 'open' | 'messages' | 'receipt'>) {
  const replied = messages.some((m) => m.from === 'owner');
  return (
    <div id="live" data-open={open ? 'yes' : 'no'}>
      <ol className="messages">
        {messages.map((m, i) => (
          // Messages only ever add up, in order: their place is a stable key.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <Message key={i} texts={texts} message={m} />
        ))}
      </ol>
      <Receipt texts={texts} receipt={receipt} />
      {!replied && open && <p className="note">{texts.noReply}</p>}
      {!open && (
        <p className="closed" role="status">
          {texts.closed}
        </p>
      )}
    </div>
  );
}

export function ThreadPage({
  texts,
  path,
  link,
  itemName,
  open,
  messages,
  receipt,
  refusedText,
}: ThreadPageProps) {
  const name = itemName || texts.noName;
  return (
    <PageFrame texts={texts} title={texts.threadTitle(name)} path={path}>
      {link && (
        <section className="card" aria-labelledby="sent">
          <p className="ok" id="sent" role="status">
            {texts.sent}
          </p>
          <p className="note">{texts.replyLinkIntro}</p>
          <label htmlFor="link">{texts.replyLinkLabel}</label>
          <input id="link" type="text" readOnly value={link} />
          <button type="button" className="plain" id="copy" hidden data-copied={texts.copied}>
            {texts.copy}
          </button>
        </section>
      )}
      <h1>{texts.threadHeading(name)}</h1>
      <ThreadLive texts={texts} open={open} messages={messages} receipt={receipt} />
      {open && (
        <form className="card" method="post" action={path} acceptCharset="utf-8" id="reply">
          <label htmlFor="text">{texts.replyLabel}</label>
          <textarea
            id="text"
            name="text"
            required
            maxLength={FINDER_TEXT_MAX}
            rows={4}
            aria-describedby={refusedText ? 'text-error' : undefined}
            aria-invalid={refusedText ? true : undefined}
            defaultValue={refusedText?.text}
          />
          {refusedText && (
            <p className="error" id="text-error">
              {refusedText.error}
            </p>
          )}
          <button type="submit" className="send">
            {texts.reply}
          </button>
        </form>
      )}
    </PageFrame>
  );
}
