/*
 * Renders the shared placeholder page under the title "Privacy".
 */
import { PlaceholderPage } from '../shell/PlaceholderPage';

export function PrivacyScreen() {
  return <PlaceholderPage title="Privacy" />;
}
