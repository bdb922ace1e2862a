import type { BackButtonEvent } from '@ionic/core';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
} from 'react';
import type { SenderPeer } from '../../link/sender-peer';
import { realClock, type Timer } from '../../util/clock';
import { background, errorText, log } from '../../util/log';
import { buildVeltoTheme } from '../kit/theme';
import {
  VeltoStrings,
  languageLoaded,
  loadLanguage,
  localeFromCode,
  localeFromTag,
  localeTag,
  resolve,
  supportedLocales,
  type Locale,
} from '../strings';
import { ConnectPage } from './connect';
import { ConnectDialogs } from './connect-dialogs';
import { ServicesContext, useController, type AppServices } from './context';
import { StringsContext } from './strings-context';
import { HomeSwitcher, type HomeId } from './home-switcher';
import { useLazyModule } from './lazy';
import { later, peerSettled, preloadLater } from './later';
import { PageStackContext, pageStackOf } from './page-stack';
import './app.css';

/** The latest moment after the first frame at which the later screens are fetched. */
const PRELOAD_LATEST_MS = 2000;

/** Priority of the page stack's back handler: below the toolkit's dialogs and sheets (100). */
const BACK_PRIORITY = 10;

function deviceLocale(): Locale | undefined {
  const tag = typeof navigator === 'undefined' ? undefined : navigator.languages[0];
  return tag === undefined ? undefined : localeFromTag(tag);
}

/** The catalogue language the shell starts in, so the entry point can fetch it first. */
export function startLanguage(stored: string | undefined): string {
  return VeltoStrings.forLocale(resolve(localeFromCode(stored) ?? deviceLocale(), supportedLocales))
    .catalogKey;
}

/** Waits before each new try to fetch a language's texts: 1, 2, 4, 8, then 15 s. */
function languageRetryMs(tries: number): number {
  return Math.min(15_000, 1000 * 2 ** (tries - 1));
}

interface ShownLanguage {
  tag: string;
  locale: Locale;
  strings: VeltoStrings;
}

function shown(locale: Locale): ShownLanguage {
  return { tag: localeTag(locale), locale, strings: VeltoStrings.forLocale(locale) };
}

/**
 * The texts for the stored language, else the device's. A language other than English is
 * fetched first; until it has arrived the language before stays in effect (English at start),
 * so the direction, the document's language and the texts always agree. A failed fetch is
 * tried again while that language is still wanted.
 */
function useAppStrings(stored: string | undefined): ShownLanguage {
  const locale = resolve(localeFromCode(stored) ?? deviceLocale(), supportedLocales);
  const tag = localeTag(locale);
  const [current, setCurrent] = useState(() => {
    const wanted = shown(locale);
    return languageLoaded(wanted.strings.catalogKey) ? wanted : shown({ language: 'en' });
  });
  useEffect(() => {
    const wanted = shown(locale);
    // Already shown (the language the first screen started in): setting it again would
    // re-render the whole interface for nothing, while start-up waits for the camera.
    if (current.tag === tag && current.strings.catalogKey === wanted.strings.catalogKey) return;
    let live = true;
    let tries = 0;
    let retry: Timer | undefined;
    const load = (): void => {
      loadLanguage(wanted.strings.catalogKey).then(
        () => {
          if (live) setCurrent(wanted);
        },
        (error: unknown) => {
          log(`language ${tag} failed to load: ${errorText(error)}`);
          if (live) retry = realClock.after(languageRetryMs(++tries), load);
        },
      );
    };
    load();
    return () => {
      live = false;
      retry?.cancel();
    };
    // `locale` is a fresh object on each render; its tag names it.
  }, [tag]);
  return current;
}

function Shell() {
  const controller = useController();
  const { strings, locale } = useAppStrings(controller.store.language);
  const theme = buildVeltoTheme('dark');
  const nav = useRef<HTMLIonNavElement | null>(null);
  const [navShown] = useState(() => {
    let shown: (el: HTMLIonNavElement) => void = () => undefined;
    const promise = new Promise<HTMLIonNavElement>((resolve) => {
      shown = resolve;
    });
    return { promise, shown };
  });
  const navRef = useCallback(
    (el: HTMLIonNavElement | null) => {
      nav.current = el;
      if (el) navShown.shown(el);
    },
    [navShown],
  );
  // The toolkit's layer joins once its code has arrived; a page pushed before waits for it.
  const toolkit = useLazyModule(later.toolkit, false);
  const stack = useMemo(
    () =>
      pageStackOf(async () => {
        await later.toolkit.load();
        const el = await navShown.promise;
        await customElements.whenDefined('ion-nav');
        return el;
      }),
    [navShown],
  );

  // Everything the first screen does without is fetched once the start-up steps are done (the
  // entry point asks for it then), and at the latest this long after the first frame: the
  // preview and the launch link are not kept waiting behind code they do not need. The
  // streaming side, small and wanted as soon as a computer answers, comes right after the
  // first frame.
  useEffect(() => {
    let timer: Timer | undefined;
    const frame = requestAnimationFrame(() => {
      later.streaming.load().catch(() => undefined);
      timer = realClock.after(PRELOAD_LATEST_MS, preloadLater);
    });
    return () => {
      cancelAnimationFrame(frame);
      timer?.cancel();
    };
  }, []);

  useLayoutEffect(() => {
    const root = document.documentElement;
    root.lang = localeTag(locale);
    root.dir = strings.rightToLeft ? 'rtl' : 'ltr';
  }, [locale, strings]);

  useEffect(() => {
    const onBack = (event: Event): void => {
      (event as BackButtonEvent).detail.register(BACK_PRIORITY, (next) => {
        const el = nav.current;
        if (!el) return next();
        return el.canGoBack().then((can) => (can ? el.pop().then(() => undefined) : next()));
      });
    };
    // The toolkit starts hearing the back button only some idle moments after its layer
    // joins; a press before that it would drop, so the page stack hears it itself then.
    let heard = false;
    const onIonicBack = (event: Event): void => {
      heard = true;
      onBack(event);
    };
    let pending: Timer | undefined;
    const onPress = (): void => {
      pending?.cancel();
      pending = realClock.after(0, () => {
        const el = nav.current;
        const handled = heard;
        heard = false;
        if (handled || !el) return;
        background(
          'going back',
          el.canGoBack().then((can) => (can ? el.pop().then(() => undefined) : undefined)),
        );
      });
    };
    document.addEventListener('ionBackButton', onIonicBack);
    document.addEventListener('backbutton', onPress);
    return () => {
      pending?.cancel();
      document.removeEventListener('ionBackButton', onIonicBack);
      document.removeEventListener('backbutton', onPress);
    };
  }, []);

  return (
    <StringsContext.Provider value={strings}>
      <PageStackContext.Provider value={stack}>
        <div className="velto-app" style={theme.cssVariables as CSSProperties}>
          <ConnectDialogs>
            <Home />
            {toolkit ? <toolkit.ToolkitLayer navRef={navRef} /> : null}
          </ConnectDialogs>
        </div>
      </PageStackContext.Provider>
    </StringsContext.Provider>
  );
}

/**
 * Whether this peer's connection is up, or has had its time to come up (see `peerSettled`).
 * Only watched while `watching`: once the stream screen's code is there nothing waits for it.
 */
function usePeerSettled(peer: SenderPeer | undefined, watching: boolean): boolean {
  const [settled, setSettled] = useState<SenderPeer | undefined>(undefined);
  useEffect(() => {
    if (!peer || !watching) return;
    let live = true;
    void peerSettled(peer).then(() => {
      if (live) setSettled(peer);
    });
    return () => {
      live = false;
    };
  }, [peer, watching]);
  return peer !== undefined && settled === peer;
}

/**
 * The home screen by phase: the stream screen while streaming or reconnecting. Until the
 * stream screen's code has arrived the connect screen stays, so the home is never empty. The
 * first time, that code is fetched once the stream's connection is up: its start-up would
 * otherwise hold up the first picture.
 */
function Home() {
  const controller = useController();
  const phase = controller.phase;
  const streaming = phase === 'streaming' || phase === 'reconnecting';
  const settled = usePeerSettled(controller.peer, later.stream.current === undefined);
  const stream = useLazyModule(later.stream, phase === 'reconnecting' || (streaming && settled));
  const id: HomeId = streaming && stream ? 'stream' : 'connect';
  return (
    <HomeSwitcher
      id={id}
      render={(which) => (which === 'stream' && stream ? <stream.StreamPage /> : <ConnectPage />)}
    />
  );
}

/** The root of the interface. */
export function VeltoPhoneApp(services: AppServices) {
  const value = useMemo(
    () => ({
      controller: services.controller,
      links: services.links,
      createScanner: services.createScanner,
    }),
    [services.controller, services.links, services.createScanner],
  );
  return (
    <ServicesContext.Provider value={value}>
      <Shell />
    </ServicesContext.Provider>
  );
}
