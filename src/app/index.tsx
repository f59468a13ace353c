import { Redirect } from 'expo-router';

/** Every start opens on the permission screen. */
export default function Index() {
  return <Redirect href="/permissions" />;
}
