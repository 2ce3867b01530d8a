import { useLayoutEffect, useRef } from 'react';
import { languageNotifier } from '../core/language';
import { NavigatorHost, Routes, type Route } from '../ui/navigator';
import { OverlayHost, SnackBarHost } from '../ui/overlays';
import { applyTheme, themeNotifier } from '../ui/theme';
import { useObservable } from '../ui/useObservable';

export const APP_TITLE = 'Kelvara';

/**
 * The root view; the named routes it starts on are registered by
 * `registerAppRoutes` first. The language listener is the outer one, the theme listener
 * the inner one; either change redraws every screen on the stack and every
 * open overlay, because the stack calls each route's `build` on every redraw.
 */
export function KelvaraApp({ home }: { home?: Route } = {}) {
  const language = useObservable(languageNotifier);
  useLayoutEffect(() => {
    document.documentElement.lang = language === 'fil' ? 'fil' : 'en';
    document.title = APP_TITLE;
  }, [language]);
  return <ThemedApp home={home} />;
}

function ThemedApp({ home }: { home?: Route }) {
  const mode = useObservable(themeNotifier);
  const firstPaint = useRef(true);
  useLayoutEffect(() => {
    // The launch colours appear at once; later switches cross-fade.
    applyTheme(mode, { animate: !firstPaint.current });
    firstPaint.current = false;
  }, [mode]);
  return (
    <div className="kv-app" data-theme={mode}>
      <NavigatorHost home={home ?? Routes.login()} />
      <OverlayHost />
      <SnackBarHost />
    </div>
  );
}
