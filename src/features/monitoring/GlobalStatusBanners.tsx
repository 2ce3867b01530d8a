import type { ReactNode } from 'react';
import { useOwnedViewModel, useViewModel } from '../../ui/useObservable';
import { SvgIcon } from '../../widgets/Icons';
import { BANNER_TEXTS, GlobalStatusBannersState, type BannerKind } from './globalStatusBannersState';
import styles from './GlobalStatusBanners.module.css';

/** Icon and border colour, and the same at 10 % opacity for the fill. */
const ACCENT: Record<Exclude<BannerKind, 'serverUnreachable'>, { color: string; fill: string }> = {
  hardwareNotLinked: { color: '#E87B00', fill: 'rgba(232, 123, 0, 0.1)' },
  noSiteAssigned: { color: '#FFA000', fill: 'rgba(255, 160, 0, 0.1)' },
};

function BannerIcon({ kind, color }: { kind: BannerKind; color: string }) {
  return (
    <SvgIcon size={22} stroke={color} style={{ flexShrink: 0 }}>
      {bannerGlyph(kind, color)}
    </SvgIcon>
  );
}

function bannerGlyph(kind: BannerKind, color: string): ReactNode {
  switch (kind) {
    case 'serverUnreachable':
      return (
        <>
          <path d="M2 8.5a15 15 0 0 1 20 0" />
          <path d="M5.5 12a10 10 0 0 1 13 0" />
          <path d="M9 15.5a5 5 0 0 1 6 0" />
          <circle cx="12" cy="19" r="1" fill={color} />
          <path d="M3 3l18 18" />
        </>
      );
    case 'hardwareNotLinked':
      return (
        <>
          <path d="M6.5 7l9 9-4.5 4V4l4.5 4-9 9" />
          <path d="M18.5 9.5a4 4 0 0 1 0 5" />
          <path d="M21 7a8 8 0 0 1 0 10" />
        </>
      );
    case 'noSiteAssigned':
      return (
        <>
          <path d="M9 2h6l1 4H8zM8 18l1 4h6l1-4z" />
          <rect x="6" y="6" width="12" height="12" rx="3.5" />
          <path d="M3 3l18 18" />
        </>
      );
  }
}

/** The banner column drawn from a state; nothing at all when all is well. */
export function GlobalStatusBannersView({ state }: { state: GlobalStatusBannersState }): ReactNode {
  useViewModel(state);
  const banners = state.banners;
  return (
    // Each banner is its own alert, so a new problem is announced as it appears.
    <div className={styles.banners} data-testid="status-banners">
      {banners.map((kind) => {
        if (kind === 'serverUnreachable') {
          return (
            <div key={kind} className={`${styles.banner} ${styles.serverBanner}`} role="alert">
              <BannerIcon kind={kind} color="#FFFFFF" />
              <span>{BANNER_TEXTS[kind]}</span>
            </div>
          );
        }
        const accent = ACCENT[kind];
        return (
          <div
            key={kind}
            className={`${styles.banner} ${styles.pairingBanner}`}
            role="alert"
            style={{ borderColor: accent.color, background: accent.fill }}
          >
            <BannerIcon kind={kind} color={accent.color} />
            <span>{BANNER_TEXTS[kind]}</span>
          </div>
        );
      })}
    </div>
  );
}

/** The strip the shell places under every tab; it runs its own checks for as long as it is shown. */
export function GlobalStatusBanners({ createState }: { createState: () => GlobalStatusBannersState }): ReactNode {
  const state = useOwnedViewModel(createState);
  if (!state) return null;
  return <GlobalStatusBannersView state={state} />;
}
