/*
 * Renders the shared placeholder page under the title "Edit Profile".
 */
import { PlaceholderPage } from '../shell/PlaceholderPage';

export function EditProfileScreen() {
  return <PlaceholderPage title="Edit Profile" />;
}
