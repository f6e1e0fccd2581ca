import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { engineStore } from '../duties/DutyStore';
import { noticeLostView, type OwnerMail, type OwnerPush, sendSecondChances } from '../duties/ownerNotices';
import {
  placeLastScan,
  recordView,
  sweepScanHistory,
  type ViewOfItem,
  type ViewOutcome,
} from '../duties/scanHistory';
import { requestOrigin } from '../requestOrigin';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Records a view of an item's code (the finder page, or a scan in the app) in its history, and
     * tells the owner of a lost item. Answers whether it counted.
     */
    recordItemView(
      view: Omit<ViewOfItem, 'place'> & {
        /** Where the view arrived, for the links of later mails. */
        origin?: string;
      },
    ): Promise<ViewOutcome>;
    /** Puts a finder's shared place on the scan their page view left. */
    placeItemScan(view: { itemId: string; client: string; place: unknown }): Promise<void>;
    /** Sends the reminder mails that came due, and removes old scans once an hour. */
    sweepFinderViews(): Promise<void>;
  }
}

export interface FinderViewsOptions {
  publicOrigin?: string;
  /** The clock of the history and the notices (tests). */
  now?: () => number;
  /** How often due mails are sent and old scans removed; off when 0 (tests run them by hand). */
  sweepEveryMs?: number;
}

/** The scan history and the owner's notices about it, hosted by the local cloud. */
export const finderViewsPlugin = fp<FinderViewsOptions>(
  async (app: FastifyInstance, options) => {
    const now = options.now ?? Date.now;
    const store = engineStore(app.engine);
    const reach: OwnerPush = {
      push: async (uid, message) => (await app.pushSender.send(app.deviceTokens(uid), message)).delivered,
    };
    const mail: OwnerMail = {
      addressOf: async (uid) => app.accountEmail(uid),
      send: (m) => app.mailer.send({ ...m, kind: 'finderNotice' }),
    };
    // Mail links name the address the last view arrived at, unless one is fixed.
    let origin = options.publicOrigin ?? '';

    app.decorate('recordItemView', async (view: Parameters<FastifyInstance['recordItemView']>[0]) => {
      const client = view.viewer ? `user:${view.viewer}` : view.client;
      const outcome = await recordView(store, { ...view, client }, now());
      if (outcome.counted && view.via === 'page') {
        if (!options.publicOrigin && view.origin) origin = view.origin;
        await noticeLostView(store, reach, { ...outcome, itemId: view.itemId }, now());
      }
      return outcome;
    });
    app.decorate('placeItemScan', async (view: Parameters<FastifyInstance['placeItemScan']>[0]) => {
      await placeLastScan(store, view, now());
    });
    // Thread mails link to the app at the address finders reach it by.
    app.addHook('onRequest', async (request) => {
      if (!options.publicOrigin && !origin && request.url.startsWith('/q/')) {
        origin = requestOrigin(request, options);
      }
    });

    let lastHistorySweep = Number.NEGATIVE_INFINITY;
    app.decorate('sweepFinderViews', async () => {
      const at = now();
      if (origin) await sendSecondChances(store, mail, origin, at);
      if (at - lastHistorySweep >= 3600_000) {
        lastHistorySweep = at;
        await sweepScanHistory(store, at);
      }
    });

    const every = options.sweepEveryMs ?? 60_000;
    if (every > 0) {
      const timer = setInterval(() => {
        app.sweepFinderViews().catch((err) => app.log.error({ err }, 'finder notices not swept'));
      }, every);
      timer.unref();
      app.addHook('onClose', async () => clearInterval(timer));
    }
  },
  { name: 'finder-views', dependencies: ['push', 'quorvel-auth'] },
);
