// Placeholder until the firebase adapters land.
import type { Settings } from '../../settings';
import type { Cloud } from '../cloud';

export async function connect(_settings: Settings): Promise<Cloud> {
  throw new Error('firebase backend not available yet');
}
