import { postJsonText, type WebHostResponse } from '../cloud/webhost';

export const PUSH_RELAY_PATH = '/sendPush.php';

interface RelayFields {
  receiverId: string;
  username: string;
  message: string;
  profileImage: string;
  relatedId: string;
}

/** What the relay is asked to push; a scan names its finder, a chat's sender is the caller. */
export type PushRelayRequest =
  (RelayFields & { type: 'scan'; senderId: string }) | (RelayFields & { type: 'chat' });

/** The request body: compact JSON, every value a string, keys in the relay's order. */
export function pushRelayBody(request: PushRelayRequest): string {
  const body: Record<string, string> = {
    receiverId: request.receiverId,
    username: request.username,
    message: request.message,
    profileImage: request.profileImage,
    type: request.type,
    relatedId: request.relatedId,
  };
  if (request.type === 'scan') body.senderId = request.senderId;
  return JSON.stringify(body);
}

/** Posts to the web host's push relay with the signed-in user's ID token; fails only when it cannot be sent. */
export function postPushRelay(request: PushRelayRequest): Promise<WebHostResponse> {
  return postJsonText(PUSH_RELAY_PATH, pushRelayBody(request));
}
