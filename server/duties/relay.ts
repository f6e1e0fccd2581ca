import type { PushMessagePayload } from '../webhost/PushHub';
import { composeRelayPush, type RelayReads, RelayRefusal } from '../webhost/push';
import { type DutyAnswer, refusal } from './answer';

/** The receiver's device tokens, as the store keeps them under their profile. */
export interface DeviceTokens extends RelayReads {
  tokensOf(uid: string): Promise<string[]>;
  /** Forgets tokens the messaging service no longer knows. */
  forget(uid: string, tokens: string[]): Promise<void>;
}

/** How a host reaches devices: the local push streams, Cloud Messaging. */
export interface PushSender {
  send(tokens: string[], message: PushMessagePayload): Promise<{ delivered: number; unregistered: string[] }>;
}

/** Relays a push from the signed-in `uid` to the devices of the receiver the body names, once checked. */
export async function relayPush(
  store: DeviceTokens,
  sender: PushSender,
  uid: string,
  body: unknown,
): Promise<DutyAnswer> {
  let push: Awaited<ReturnType<typeof composeRelayPush>>;
  try {
    push = await composeRelayPush(store, uid, body);
  } catch (error) {
    if (error instanceof RelayRefusal) return refusal(error.status, error.code, error.message);
    throw error;
  }
  const tokens = await store.tokensOf(push.receiverId);
  const { delivered, unregistered } = tokens.length
    ? await sender.send(tokens, push.message)
    : { delivered: 0, unregistered: [] };
  if (unregistered.length) await store.forget(push.receiverId, unregistered);
  return { status: 200, json: { success: true, delivered } };
}
