import { LOST_MESSAGE, LOST_REWARD_RUPEES, LOST_REWARD_TEXT } from '../../cloud/rules/limits';

/** A day on this device's calendar as a date field holds it: "2027-01-02". */
export function dayText(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export interface LostForm {
  date: string;
  message: string;
  reward: string;
}

export type LostFormResult =
  | { ok: true; date: Date; message: string; reward: number | string | null }
  | { ok: false; field: keyof LostForm; error: string };

/**
 * Reads the lost-mode form: a day not after today, a message within its limit, and a reward that is
 * a whole number of rupees ("500", "₹1,000") or a short text ("a coffee"), or nothing.
 */
export function readLostForm(form: LostForm, today: Date): LostFormResult {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(form.date);
  const date = match ? new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])) : null;
  if (!date || Number.isNaN(date.getTime()) || dayText(date) !== form.date) {
    return { ok: false, field: 'date', error: 'Pick the day it went missing' };
  }
  if (form.date > dayText(today))
    return { ok: false, field: 'date', error: 'The day cannot be in the future' };
  const message = form.message.trim();
  if (message.length > LOST_MESSAGE) {
    return { ok: false, field: 'message', error: `At most ${LOST_MESSAGE} characters` };
  }
  const reward = form.reward.trim();
  if (reward === '') return { ok: true, date, message, reward: null };
  const rupees = /^(?:₹|rs\.?|inr)?\s*(\d[\d,]*)$/i.exec(reward);
  if (rupees) {
    const amount = Number(rupees[1].replaceAll(',', ''));
    if (amount < 1 || amount > LOST_REWARD_RUPEES) {
      return {
        ok: false,
        field: 'reward',
        error: `From ₹1 to ₹${LOST_REWARD_RUPEES.toLocaleString('en-IN')}`,
      };
    }
    return { ok: true, date, message, reward: amount };
  }
  if (reward.length > LOST_REWARD_TEXT) {
    return { ok: false, field: 'reward', error: `At most ${LOST_REWARD_TEXT} characters` };
  }
  return { ok: true, date, message, reward };
}
