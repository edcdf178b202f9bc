import { lazy, Suspense, type ReactNode } from 'react';
import { NavigatorView } from './navigator_view.tsx';
import { appNavigator, type Navigator, type RouteName } from './navigation.ts';
import { DisplayScreen } from './screens/display_screen.tsx';
import { palette, fonts } from './theme.ts';

// Not the first screen of a configured display: fetched when first shown, out of the first bundle.
const SetupScreen = lazy(() => import('./screens/setup_screen.tsx').then((m) => ({ default: m.SetupScreen })));

const routes: Record<RouteName, () => ReactNode> = {
  '/setup': () => (
    <Suspense fallback={null}>
      <SetupScreen isEdit={false} />
    </Suspense>
  ),
  '/setup-edit': () => (
    <Suspense fallback={null}>
      <SetupScreen isEdit={true} />
    </Suspense>
  ),
  '/display': () => <DisplayScreen />,
};

interface Props {
  isConfigured: boolean;
  navigator?: Navigator;
}

/** The root: theme and routes. `isConfigured` only chooses the first route. */
export function IvraDisplayApp({ isConfigured, navigator = appNavigator }: Props) {
  // This runs during render, so the length check keeps a re-render from choosing the first route
  // again; once the stack has an entry, a changed `isConfigured` has no effect.
  if (navigator.entries.length === 0) navigator.setInitial(isConfigured ? '/display' : '/setup');
  return (
    <div style={{ position: 'fixed', inset: 0, background: palette.background, color: palette.onBackground, fontFamily: fonts.ui }}>
      <NavigatorView navigator={navigator} routes={routes} />
    </div>
  );
}
