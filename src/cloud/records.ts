// Collection names, the layouts of stored documents, and the readers' defaults. Readers take
// whatever a snapshot holds and return a well-typed value: a missing field, or one of another
// type, reads as the documented default.
import type { DocumentData, Timestamp as StoreTimestamp, Value } from './store';
import { Timestamp } from './store';

export const Collections = {
  users: 'users',
  fcmTokens: 'fcmTokens',
  cart: 'cart',
  items: 'items',
  chats: 'chats',
  messages: 'messages',
  notifications: 'notifications',
  orders: 'orders',
  organizations: 'organizations',
  qrStickerStyles: 'qr_sticker_styles',
  profiles: 'profiles',
  emails: 'emails',
  /** `items/<id>/scans`: the item's scan history, written by the cloud. */
  scans: 'scans',
  /** Server-only bookkeeping of the finder's path: recent clients, notices and mails due. */
  scanClients: 'scan_clients',
  itemNotices: 'item_notices',
  finderThreads: 'finderThreads',
  finderReplyKeys: 'finderReplyKeys',
} as const;

// ---- field readers ----

export function readString(data: DocumentData | undefined, field: string, fallback = ''): string {
  const value = data?.[field];
  return typeof value === 'string' ? value : fallback;
}
export function readOptionalString(data: DocumentData | undefined, field: string): string | undefined {
  const value = data?.[field];
  return typeof value === 'string' ? value : undefined;
}
/** True only when the field is exactly `true`. */
export function readFlag(data: DocumentData | undefined, field: string): boolean {
  return data?.[field] === true;
}
export function readNumber(data: DocumentData | undefined, field: string, fallback = 0): number {
  const value = data?.[field];
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}
export function readTimestamp(data: DocumentData | undefined, field: string): StoreTimestamp | null {
  const value = data?.[field];
  return value instanceof Timestamp ? value : null;
}
export function readMap(data: DocumentData | undefined, field: string): DocumentData | undefined {
  const value = data?.[field];
  return isMap(value) ? value : undefined;
}
export function isMap(value: Value | undefined): value is DocumentData {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Timestamp)
  );
}

// ---- shared helpers ----

/** Stored picture addresses may hold the JSON escape `\/`; every reader undoes it before use. */
export function cleanPictureAddress(address: string): string {
  return address.replaceAll('\\/', '/');
}

/** A cleaned address is usable when it is absolute, with a scheme and a non-empty host. */
export function isUsableAddress(address: string | null | undefined): address is string {
  if (!address) return false;
  try {
    const url = new URL(address);
    return url.protocol.length > 1 && url.host.length > 0;
  } catch {
    return false;
  }
}

/** The cleaned picture address when usable, else null. */
export function usablePicture(address: string | null | undefined): string | null {
  if (!address) return null;
  const cleaned = cleanPictureAddress(address);
  return isUsableAddress(cleaned) ? cleaned : null;
}

export type AvatarAsset = 'assets/femaleuser.png' | 'assets/maleuser.png';

/** "female" selects the female picture; any other value, or none, the male one. */
export function avatarForGender(gender: string | null | undefined): AvatarAsset {
  return gender === 'female' ? 'assets/femaleuser.png' : 'assets/maleuser.png';
}

/** The same pictures named by address on the web host, for notifications and relay requests. */
export function avatarAddress(webHost: string, gender: string | null | undefined): string {
  return `${webHost}/${avatarForGender(gender)}`;
}

/**
 * A person's picture: their own `photoUrl` when usable, else the gender picture (as an app path).
 * The one rule for every place that shows a person.
 */
export function profilePicture(
  photoUrl: string | null | undefined,
  gender: string | null | undefined,
): string {
  return usablePicture(photoUrl) ?? `/${avatarForGender(gender)}`;
}

/** The same, where the picture must travel as an address (notifications, relay requests). */
export function profilePictureAddress(
  webHost: string,
  photoUrl: string | null | undefined,
  gender: string | null | undefined,
): string {
  return usablePicture(photoUrl) ?? avatarAddress(webHost, gender);
}

/** A user without a name is shown as "User". */
export function displayName(name: string | null | undefined, fallback = 'User'): string {
  return name ? name : fallback;
}

// ---- users ----

export type Gender = 'male' | 'female' | 'other';
export type Provider = 'email' | 'google';

export interface Privacy {
  publicPhone: boolean;
  publicEmail: boolean;
  publicOrganization: boolean;
  publicLocation: boolean;
  /** Mail the owner when a finder's notice stays unopened; on unless switched off. */
  emailWhenFound: boolean;
}
export const privacyKeys = [
  'publicPhone',
  'publicEmail',
  'publicOrganization',
  'publicLocation',
  'emailWhenFound',
] as const;
/** The longest name and phone number a profile may hold. */
export const PROFILE_LIMITS = { name: 100, phone: 30 } as const;

export interface Address {
  street: string;
  apt: string;
  city: string;
  pincode: string;
  lat: number | null;
  lng: number | null;
  updatedAt: StoreTimestamp | null;
}

export interface UserProfile {
  uid: string;
  name: string;
  email: string;
  provider: string;
  emailVerified: boolean;
  hasPassword: boolean;
  createdAt: StoreTimestamp | null;
  updatedAt: StoreTimestamp | null;
  /** Raw value; use `avatarForGender` for the picture. */
  gender: string | undefined;
  phone: string;
  address: Address | null;
  privacy: Privacy;
  school: string;
  classSection: string;
  /** As stored; use `profilePicture` to show it. */
  photoUrl: string | undefined;
  organizationId: string;
  organizationName: string;
}

export function readPrivacy(data: DocumentData | undefined): Privacy {
  const map = readMap(data, 'privacy');
  return {
    publicPhone: readFlag(map, 'publicPhone'),
    publicEmail: readFlag(map, 'publicEmail'),
    publicOrganization: readFlag(map, 'publicOrganization'),
    publicLocation: readFlag(map, 'publicLocation'),
    emailWhenFound: map?.emailWhenFound !== false,
  };
}

export function readAddress(data: DocumentData | undefined): Address | null {
  const map = readMap(data, 'address');
  if (!map) return null;
  const coordinate = (field: string) => {
    const value = map[field];
    return typeof value === 'number' && Number.isFinite(value) ? value : null;
  };
  return {
    street: readString(map, 'street'),
    apt: readString(map, 'apt'),
    city: readString(map, 'city'),
    pincode: readString(map, 'pincode'),
    lat: coordinate('lat'),
    lng: coordinate('lng'),
    updatedAt: readTimestamp(map, 'updatedAt'),
  };
}

/** An address the shop can deliver to: the map holds `street`, `city` and `pincode`, empty texts included. */
export function hasDeliveryAddress(profile: DocumentData | undefined): boolean {
  const address = readMap(profile, 'address');
  return !!address && ['street', 'city', 'pincode'].every((key) => typeof address[key] === 'string');
}

export function readUserProfile(id: string, data: DocumentData | undefined): UserProfile {
  return {
    uid: readString(data, 'uid', id),
    name: readString(data, 'name'),
    email: readString(data, 'email'),
    provider: readString(data, 'provider'),
    emailVerified: readFlag(data, 'emailVerified'),
    hasPassword: readFlag(data, 'hasPassword'),
    createdAt: readTimestamp(data, 'createdAt'),
    updatedAt: readTimestamp(data, 'updatedAt'),
    gender: readOptionalString(data, 'gender'),
    phone: readString(data, 'phone'),
    address: readAddress(data),
    privacy: readPrivacy(data),
    school: readString(data, 'school'),
    classSection: readString(data, 'classSection'),
    photoUrl: readOptionalString(data, 'photoUrl'),
    organizationId: readString(data, 'organizationId'),
    organizationName: readString(data, 'organizationName'),
  };
}

// ---- public cards ----

/**
 * `profiles/<uid>`: what others may see of a user. Private details are present only while their
 * owner's switch is on; the reader gives undefined for each one missing.
 */
export interface ProfileCard {
  uid: string;
  name: string;
  /** Raw value; use `avatarForGender` for the picture. */
  gender: string | undefined;
  updatedAt: StoreTimestamp | null;
  /** As stored: may still hold `\/`. */
  photoUrl: string | undefined;
  phone: string | undefined;
  email: string | undefined;
  organizationId: string | undefined;
  organizationName: string | undefined;
  school: string | undefined;
  classSection: string | undefined;
  city: string | undefined;
}

export function readProfileCard(id: string, data: DocumentData | undefined): ProfileCard {
  return {
    uid: readString(data, 'uid', id),
    name: readString(data, 'name'),
    gender: readOptionalString(data, 'gender'),
    updatedAt: readTimestamp(data, 'updatedAt'),
    photoUrl: readOptionalString(data, 'photoUrl'),
    phone: readOptionalString(data, 'phone'),
    email: readOptionalString(data, 'email'),
    organizationId: readOptionalString(data, 'organizationId'),
    organizationName: readOptionalString(data, 'organizationName'),
    school: readOptionalString(data, 'school'),
    classSection: readOptionalString(data, 'classSection'),
    city: readOptionalString(data, 'city'),
  };
}

// ---- address entries ----

/** `emails/<address>`: what the signed-out address check may learn of an account. */
export interface EmailEntry {
  uid: string;
  provider: string;
  hasPassword: boolean;
}

export function readEmailEntry(data: DocumentData | undefined): EmailEntry {
  return {
    uid: readString(data, 'uid'),
    provider: readString(data, 'provider'),
    hasPassword: readFlag(data, 'hasPassword'),
  };
}

/** The entry's document id: the address as stored in the profile; null when no id can hold it. */
export function emailEntryId(address: string): string | null {
  return address === '' || address.includes('/') || address === '.' || address === '..' ? null : address;
}

// ---- items ----

export interface ItemRecord {
  itemId: string;
  ownerId: string;
  name: string;
  type: string;
  description: string;
  qrGenerated: boolean;
  organizationId: string | null;
  createdAt: StoreTimestamp | null;
  updatedAt: StoreTimestamp | null;
  /** As stored: may still hold `\/`. */
  imageUrl: string | undefined;
  qrConfig: DocumentData | undefined;
  digitalPurchased: boolean;
  lostDate: Value | undefined;
  /** The owner's words to a finder while the item is lost; "" when none. */
  lostMessage: string;
  /** Rupees, or a short text; null when none is offered. */
  lostReward: number | string | null;
}

/** Lost mode is on while the item has a lost date: a timestamp, or a text entered elsewhere. */
export function isLost(item: Pick<ItemRecord, 'lostDate'>): boolean {
  return item.lostDate instanceof Timestamp || (typeof item.lostDate === 'string' && item.lostDate !== '');
}

function readReward(value: Value | undefined): number | string | null {
  if (typeof value === 'number' && Number.isInteger(value) && value > 0) return value;
  if (typeof value === 'string' && value.trim() !== '') return value;
  return null;
}

/** A reward as a finder reads it: "₹500", or the owner's own words. */
export function rewardText(reward: number | string | null): string {
  if (reward === null) return '';
  return typeof reward === 'number' ? `₹${reward.toLocaleString('en-IN')}` : reward;
}

export function readItem(id: string, data: DocumentData | undefined): ItemRecord {
  return {
    itemId: readString(data, 'itemId', id),
    ownerId: readString(data, 'ownerId'),
    name: readString(data, 'name'),
    type: readString(data, 'type'),
    description: readString(data, 'description'),
    qrGenerated: readFlag(data, 'qrGenerated'),
    organizationId: readOptionalString(data, 'organizationId') ?? null,
    createdAt: readTimestamp(data, 'createdAt'),
    updatedAt: readTimestamp(data, 'updatedAt'),
    imageUrl: readOptionalString(data, 'imageUrl'),
    qrConfig: readMap(data, 'qrConfig'),
    digitalPurchased: readFlag(data, 'digitalPurchased'),
    lostDate: data?.lostDate,
    lostMessage: readString(data, 'lostMessage'),
    lostReward: readReward(data?.lostReward),
  };
}

// ---- scan history ----

export type ScanVia = 'page' | 'app';

export interface ScanRecord {
  id: string;
  at: StoreTimestamp | null;
  via: ScanVia;
  /** Rounded to about 100 m; only when the finder chose to share it. */
  place: { lat: number; lng: number } | null;
}

/** How long an item keeps a scan. */
export const SCAN_HISTORY_DAYS = 90;

export function readScan(id: string, data: DocumentData | undefined): ScanRecord {
  const place = readMap(data, 'place');
  const lat = place?.lat;
  const lng = place?.lng;
  return {
    id,
    at: readTimestamp(data, 'at'),
    via: data?.via === 'app' ? 'app' : 'page',
    place: typeof lat === 'number' && typeof lng === 'number' ? { lat, lng } : null,
  };
}

// ---- notifications ----

export type NotificationType = 'scan' | 'chat';

export interface NotificationRecord {
  id: string;
  userId: string;
  type: string;
  title: string;
  body: string;
  relatedId: string;
  senderId: string;
  /** Stored cleaned. */
  profileImage: string;
  timestamp: StoreTimestamp | null;
  isRead: boolean;
}

/** Receiver + "_scan_" or "_chat_" + sender: a repeated event overwrites the earlier record. */
export function notificationId(receiverId: string, type: NotificationType, senderId: string): string {
  return `${receiverId}_${type}_${senderId}`;
}

export function readNotification(id: string, data: DocumentData | undefined): NotificationRecord {
  return {
    id,
    userId: readString(data, 'userId'),
    type: readString(data, 'type'),
    title: readString(data, 'title'),
    body: readString(data, 'body'),
    relatedId: readString(data, 'relatedId'),
    senderId: readString(data, 'senderId'),
    profileImage: readString(data, 'profileImage'),
    timestamp: readTimestamp(data, 'timestamp'),
    isRead: readFlag(data, 'isRead'),
  };
}

// ---- chats and messages ----

export interface ChatRecord {
  id: string;
  itemId: string;
  /** The finder first, the item's owner second. */
  participants: string[];
  chatEnabledBy: Record<string, boolean>;
  isActive: boolean;
  markedFound: boolean;
  createdAt: StoreTimestamp | null;
  lastMessageAt: StoreTimestamp | null;
  lastMessage: string;
  deleteAt: StoreTimestamp | null;
  data: DocumentData | undefined;
}

/** The longest message, in JavaScript string length after trimming; `lastMessage` holds one. */
export const MESSAGE_MAX_LENGTH = 2000;
export const MESSAGE_TOO_LONG = 'Message is too long (at most 2,000 characters)';
/** How long a switched-off chat stays before it is due for removal. */
export const CHAT_DELETE_DELAY_MS = 1_296_000 * 1000;

export function unreadCountField(uid: string): string {
  return `unreadCount_${uid}`;
}

export function readChat(id: string, data: DocumentData | undefined): ChatRecord {
  const participants = Array.isArray(data?.participants)
    ? data.participants.filter((p): p is string => typeof p === 'string')
    : [];
  const enabledMap = readMap(data, 'chatEnabledBy') ?? {};
  const chatEnabledBy: Record<string, boolean> = {};
  for (const [uid, value] of Object.entries(enabledMap)) chatEnabledBy[uid] = value === true;
  return {
    id,
    itemId: readString(data, 'itemId'),
    participants,
    chatEnabledBy,
    isActive: readFlag(data, 'isActive'),
    markedFound: readFlag(data, 'markedFound'),
    createdAt: readTimestamp(data, 'createdAt'),
    lastMessageAt: readTimestamp(data, 'lastMessageAt'),
    lastMessage: readString(data, 'lastMessage'),
    deleteAt: readTimestamp(data, 'deleteAt'),
    data,
  };
}

/** A missing or malformed counter reads as 0. */
export function readUnreadCount(chat: ChatRecord, uid: string): number {
  return readNumber(chat.data, unreadCountField(uid));
}

export interface MessageRecord {
  id: string;
  /** "system" marks a system note. */
  senderId: string;
  text: string;
  createdAt: StoreTimestamp | null;
  type: string;
}

export function readMessage(id: string, data: DocumentData | undefined): MessageRecord {
  return {
    id,
    senderId: readString(data, 'senderId'),
    text: readString(data, 'text'),
    createdAt: readTimestamp(data, 'createdAt'),
    type: readString(data, 'type', 'text'),
  };
}

// ---- finder threads ----

/**
 * A finder who wrote from the item page has no account: in the chat they are this stand-in
 * participant, which no user id can equal (user ids hold letters and digits only).
 */
const FINDER_PREFIX = 'finder_';

export function finderParticipant(threadId: string): string {
  return `${FINDER_PREFIX}${threadId}`;
}

/** The finder thread a chat participant stands for, or null when the participant is a user. */
export function finderThreadIdOf(participant: string | null | undefined): string | null {
  return participant?.startsWith(FINDER_PREFIX) ? participant.slice(FINDER_PREFIX.length) || null : null;
}

/** How a finder's message from the item page shows as the other side of a chat. */
export const FINDER_NAME = 'Finder';

/**
 * `finderThreads/<id>`: a conversation a finder started from the item page, written only by the
 * cloud, read by the item's owner. The finder reaches it with a reply link whose key is kept apart.
 */
export interface FinderThreadRecord {
  id: string;
  itemId: string;
  ownerId: string;
  chatId: string;
  /** The e-mail address or phone number the finder gave, shown only to the owner. */
  contact: string | null;
  /** Where the finder said they found it, rounded to about 100 m. */
  position: { lat: number; lng: number } | null;
  createdAt: StoreTimestamp | null;
  /** After it the reply link no longer opens the thread. */
  expiresAt: StoreTimestamp | null;
  /** The owner blocked this finder: the thread takes no more messages. */
  blocked: boolean;
  /** When a push reached the owner's device or a mail went out about the finder's last message. */
  notifiedAt: StoreTimestamp | null;
  /** When the owner opened the chat after the finder's last message; null until then. */
  seenAt: StoreTimestamp | null;
}

export function readFinderThread(id: string, data: DocumentData | undefined): FinderThreadRecord {
  const position = readMap(data, 'position');
  const lat = readNumber(position, 'lat', Number.NaN);
  const lng = readNumber(position, 'lng', Number.NaN);
  return {
    id,
    itemId: readString(data, 'itemId'),
    ownerId: readString(data, 'ownerId'),
    chatId: readString(data, 'chatId'),
    contact: readOptionalString(data, 'contact') || null,
    position: Number.isNaN(lat) || Number.isNaN(lng) ? null : { lat, lng },
    createdAt: readTimestamp(data, 'createdAt'),
    expiresAt: readTimestamp(data, 'expiresAt'),
    blocked: readFlag(data, 'blocked'),
    notifiedAt: readTimestamp(data, 'notifiedAt'),
    seenAt: readTimestamp(data, 'seenAt'),
  };
}

// ---- cart, orders, organizations ----

export interface CartEntryRecord {
  id: string;
  itemId: string;
  itemName: string;
  itemType: string;
  qrConfig: DocumentData | undefined;
  digitalSelected: boolean;
  physicalSelected: boolean;
  physicalType: string;
  physicalExtraPrice: number;
  createdAt: StoreTimestamp | null;
  expiresAt: StoreTimestamp | null;
  purchasedDigital: boolean;
  purchasedPhysical: boolean;
}

export function readCartEntry(id: string, data: DocumentData | undefined): CartEntryRecord {
  return {
    id,
    itemId: readString(data, 'itemId'),
    itemName: readString(data, 'itemName'),
    itemType: readString(data, 'itemType'),
    qrConfig: readMap(data, 'qrConfig'),
    digitalSelected: readFlag(data, 'digitalSelected'),
    physicalSelected: readFlag(data, 'physicalSelected'),
    physicalType: readString(data, 'physicalType', 'Sticker'),
    physicalExtraPrice: readNumber(data, 'physicalExtraPrice'),
    createdAt: readTimestamp(data, 'createdAt'),
    expiresAt: readTimestamp(data, 'expiresAt'),
    purchasedDigital: readFlag(data, 'purchasedDigital'),
    purchasedPhysical: readFlag(data, 'purchasedPhysical'),
  };
}

export interface OrderRecord {
  id: string;
  userId: string;
  createdAt: StoreTimestamp | null;
  status: string;
  totalAmount: number;
  address: Address | null;
  items: DocumentData[];
}

export function readOrder(id: string, data: DocumentData | undefined): OrderRecord {
  const items = Array.isArray(data?.items) ? data.items.filter(isMap) : [];
  return {
    id,
    userId: readString(data, 'userId'),
    createdAt: readTimestamp(data, 'createdAt'),
    status: readString(data, 'status'),
    totalAmount: readNumber(data, 'totalAmount'),
    address: readAddress(data),
    items,
  };
}

export const organizationTypes = ['School', 'College', 'Office', 'Gym', 'Other'] as const;
/** The longest name, city and full address an organization may have. */
export const ORGANIZATION_LIMITS = { name: 100, city: 60, address: 300 } as const;

export interface OrganizationRecord {
  id: string;
  name: string;
  city: string;
  address: string;
  type: string;
  orgKey: string;
  searchKeywords: string[];
  memberCount: number;
  createdAt: StoreTimestamp | null;
}

export function readOrganization(id: string, data: DocumentData | undefined): OrganizationRecord {
  const keywords = Array.isArray(data?.searchKeywords)
    ? data.searchKeywords.filter((k): k is string => typeof k === 'string')
    : [];
  return {
    id,
    name: readString(data, 'name'),
    city: readString(data, 'city'),
    address: readString(data, 'address'),
    type: readString(data, 'type'),
    orgKey: readString(data, 'orgKey'),
    searchKeywords: keywords,
    memberCount: readNumber(data, 'memberCount'),
    createdAt: readTimestamp(data, 'createdAt'),
  };
}
