import type { Timestamp } from '../../cloud/store';

export const statusColors: Record<string, string> = {
  paid: '#8728E1',
  processing: '#FF9800',
  shipped: '#2196F3',
  delivered: '#4CAF50',
  cancelled: '#F44336',
};
const OTHER = '#9E9E9E';

/** Exact texts only; any other status, "pending" included, is grey. */
export function _statusColor(status: string): string {
  return Object.hasOwn(statusColors, status) ? statusColors[status] : OTHER;
}

/** A missing status reads "pending". */
export function statusText(status: string | undefined): string {
  return status ? status : 'pending';
}

/** Day/month/year in the device's local time, without leading zeros: 9/12/2025. */
export function _formatDate(timestamp: Timestamp): string {
  const date = timestamp.toDate();
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}
