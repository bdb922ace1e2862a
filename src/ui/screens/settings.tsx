/*
 * Draws the settings as rows whose values are read from the controller on each render, and hands
 * each change back to the controller; the page holds no setting of its own. A row with a list of
 * options goes through `pick`, which opens the one choice sheet at the bottom of the page and gets
 * back an index, and the device name takes the same route through the rename dialog. Work that
 * ends later is passed to `background` with a short label, so tap handlers return at once. Rows
 * that depend on what the controller supports or is doing, and the section of saved computers, are
 * left out where they do not apply.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/react';
import {
  desktopOutline,
  documentTextOutline,
  helpBuoyOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import type { JsonObject } from '../../protocol/json';
import type { SavedReceiver } from '../../phone/store';
import { VeltoRow, VeltoSection } from '../kit/section';
import { background } from '../../util/log';
import { useBackEntry } from './back-history';
import { ChoiceSheet, type SheetRequest } from './choice-sheet';
import { useController, useServices } from './context';
import { useStrings } from './strings-context';
import { useQuestion } from './dialog';
import { savedTitle } from './connect-targets';
import { RenameDialog } from './rename-dialog';
import {
  codecChoices,
  frameRateChoices,
  languageChoices,
  languageValue,
  profileChoices,
  resolutionChoices,
  sampleRateChoices,
  type Choice,
} from './settings-options';

/** The app's version as the last row shows it. */
const VERSION = 'Velto 0.1.0';

/** The settings screen, pushed over the connect or the stream screen. */
export function SettingsPage() {
  const controller = useController();
  const { links } = useServices();
  const s = useStrings();
  // `settings` holds the stream choices, `store` the rest, and `caps` narrows two of the lists:
  // codecs are those it names, and resolutions are limited by pixel count. With a maximum of
  // 1920×1080 the limit is 2073600 pixels, so a 1280×720 entry (921600) is offered and a 2560×1440
  // one (3686400) is not.
  const { settings, caps, store } = controller;
  // One question serves every choice row. Its answer is a position in the list, not the value, so
  // the sheet needs no knowledge of what kind of option it shows.
  const sheet = useQuestion<SheetRequest, number>();
  // Asked with the present name, answered with the new one.
  const rename = useQuestion<string, string>();
  // Constant, because this page is mounted only while it is open; the link sheet stays mounted
  // without a question and so passes a condition instead.
  useBackEntry(true);

  // A patch carries only the fields that change, as plain JSON: resolution, codec and profile go
  // by their `name`, the sample rate by its `hz`, the rest as numbers or booleans. The labels on
  // the rows are for display and are not sent.
  const change = (patch: JsonObject): void =>
    background('settings change', controller.change(patch));

  /** Opens a choice sheet and runs `action` with the option picked, also the marked one. */
  const pick = <T,>(
    title: string,
    choices: Choice<T>[],
    current: T,
    action: (value: T) => unknown,
  ) => {
    // Compared by identity, so an object such as a codec is marked only if the current setting is
    // the very instance in the list. With frame rates 15, 24, 30 and 60, a current 30 gives 2; a
    // value that is not listed gives -1.
    const marked = choices.findIndex((c) => c.value === current);
    // What `action` returns joins this chain, so if it is a promise, `background` is given its
    // outcome as well. Actions that go through `change` return nothing here, as `change` has
    // already handed over its own promise.
    background(
      'choice',
      sheet.ask({ title, choices, marked }).then((index) => {
        // Tested against undefined, since index 0 is a real answer. `choices` is the array built
        // for this tap, so the index still fits the list that was shown even if the page has been
        // drawn again meanwhile.
        const chosen = index === undefined ? undefined : choices[index];
        // The test is on the entry, not on its value, so an option whose value is falsy still
        // counts as picked.
        if (chosen) return action(chosen.value);
        return undefined;
      }),
    );
  };

  const renameDevice = async (): Promise<void> => {
    // Waits for as long as the dialog is open; undefined means it was dismissed, and then the name
    // stays as it is.
    const name = await rename.ask(controller.deviceName);
    if (name !== undefined) await controller.renameDevice(name);
  };

  // Takes the whole record, because a saved computer may have no `id` to find it by.
  const forget = (r: SavedReceiver): void => background('forgetting', controller.forget(r));
  // Used both for the language row and for the first entry of its sheet, so the two read alike.
  const systemDefault = s.t('systemDefault');
  // The row keys built from this list join the position with the id or the hosts, so two entries
  // with equal hosts still get different keys.
  const saved = store.receivers;

  // In the rows with a switch, a tap on the row sends the opposite of the stored value, while the
  // switch sends the state it reports; both end in the same controller call. The sheet and the
  // dialog stay mounted beside the content and are driven by their `request`, so each `answer`
  // must remain wired to `onClose` or the waiting `ask` would not complete.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton text="" />
          </IonButtons>
          <IonTitle>{s.t('settings')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="velto-settings">
        <div className="velto-settings-list">
          <VeltoSection header={s.t('camera')}>
            <VeltoRow
              title={s.t('resolution')}
              value={settings.resolution.label}
              onTap={() =>
                pick(
                  s.t('resolution'),
                  resolutionChoices(caps.maxResolution),
                  settings.resolution,
                  (r) => change({ resolution: r.name }),
                )
              }
            />
            <VeltoRow
              title={s.t('frameRate')}
              value={String(settings.fps)}
              onTap={() =>
                pick(s.t('frameRate'), frameRateChoices(), settings.fps, (fps) => change({ fps }))
              }
            />
            <VeltoRow
              title={s.t('codec')}
              value={settings.codec.label}
              onTap={() =>
                pick(s.t('codec'), codecChoices(caps.codecs), settings.codec, (c) =>
                  change({ codec: c.name }),
                )
              }
            />
            <VeltoRow
              title={s.t('profile')}
              value={settings.profile.label}
              onTap={() =>
                pick(s.t('profile'), profileChoices(), settings.profile, (p) =>
                  change({ profile: p.name }),
                )
              }
            />
            <VeltoRow
              title={s.t('orientation')}
              value={settings.landscape ? s.t('landscape') : s.t('portrait')}
              onTap={() => change({ landscape: !settings.landscape })}
            />
          </VeltoSection>

          <VeltoSection header={s.t('audio')}>
            <VeltoRow
              title={s.t('micMuted')}
              onTap={() => change({ micMuted: !settings.micMuted })}
              control={
                <Switch
                  label={s.t('micMuted')}
                  checked={settings.micMuted}
                  onChange={(v) => change({ micMuted: v })}
                />
              }
            />
            <VeltoRow
              title={s.t('stereo')}
              onTap={() => change({ stereo: !settings.stereo })}
              control={
                <Switch
                  label={s.t('stereo')}
                  checked={settings.stereo}
                  onChange={(v) => change({ stereo: v })}
                />
              }
            />
            <VeltoRow
              title={s.t('sampleRate')}
              value={settings.sampleRate.label}
              onTap={() =>
                pick(s.t('sampleRate'), sampleRateChoices(), settings.sampleRate, (r) =>
                  change({ sampleRate: r.hz }),
                )
              }
            />
          </VeltoSection>

          <VeltoSection header={s.t('general')}>
            <VeltoRow
              title={s.t('deviceName')}
              value={controller.deviceName}
              onTap={() => background('renaming', renameDevice())}
            />
            {controller.canStreamInBackground ? (
              <VeltoRow
                title={s.t('backgroundStreaming')}
                subtitle={s.t('backgroundStreamingHint')}
                onTap={() =>
                  background(
                    'background switch',
                    controller.setBackgroundStreaming(!store.backgroundStreaming),
                  )
                }
                control={
                  <Switch
                    label={s.t('backgroundStreaming')}
                    checked={store.backgroundStreaming}
                    onChange={(v) =>
                      background('background switch', controller.setBackgroundStreaming(v))
                    }
                  />
                }
              />
            ) : null}
            {controller.reportsThermal ? (
              <VeltoRow
                title={s.t('thermalProtection')}
                subtitle={s.t('thermalProtectionHint')}
                onTap={() =>
                  background(
                    'overheating switch',
                    controller.setThermalProtection(!store.thermalProtection),
                  )
                }
                control={
                  <Switch
                    label={s.t('thermalProtection')}
                    checked={store.thermalProtection}
                    onChange={(v) =>
                      background('overheating switch', controller.setThermalProtection(v))
                    }
                  />
                }
              />
            ) : null}
            {/* It connects to a saved computer that discovery finds: nothing, where none runs. */}
            {controller.discovering ? (
              <VeltoRow
                title={s.t('autoConnect')}
                onTap={() =>
                  background('auto-connect switch', controller.setAutoConnect(!store.autoConnect))
                }
                control={
                  <Switch
                    label={s.t('autoConnect')}
                    checked={store.autoConnect}
                    onChange={(v) =>
                      background('auto-connect switch', controller.setAutoConnect(v))
                    }
                  />
                }
              />
            ) : null}
            <VeltoRow
              title={s.t('language')}
              value={languageValue(store.language, systemDefault)}
              onTap={() =>
                pick(
                  s.t('language'),
                  languageChoices(systemDefault),
                  store.language ?? '',
                  (code) => controller.setLanguage(code === '' ? undefined : code),
                )
              }
            />
          </VeltoSection>

          {saved.length > 0 ? (
            <VeltoSection header={s.t('savedComputers')}>
              {saved.map((r, i) => (
                <VeltoRow
                  key={`${i}-${r.id ?? r.hosts.join(',')}`}
                  title={savedTitle(r)}
                  subtitle={r.hosts.join(', ')}
                  subtitleDir="ltr"
                  control={
                    <IonButton fill="clear" size="small" onClick={() => forget(r)}>
                      {s.t('forget')}
                    </IonButton>
                  }
                />
              ))}
            </VeltoSection>
          ) : null}

          <VeltoSection>
            <VeltoRow
              icon={desktopOutline}
              title={s.t('downloadDesktop')}
              subtitle={s.t('downloadDesktopHint')}
              onTap={() => background('opening the download page', links.openDesktopDownload())}
            />
          </VeltoSection>

          <VeltoSection header={s.t('legal')}>
            <VeltoRow
              icon={shieldCheckmarkOutline}
              title={s.t('privacyPolicy')}
              onTap={() => background('opening the privacy policy', links.openPrivacy())}
            />
            <VeltoRow
              icon={documentTextOutline}
              title={s.t('termsOfUse')}
              onTap={() => background('opening the terms', links.openTerms())}
            />
            <VeltoRow
              icon={helpBuoyOutline}
              title={s.t('support')}
              onTap={() => background('opening support', links.openSupport())}
            />
          </VeltoSection>

          <VeltoSection>
            <VeltoRow title={s.t('usbHint')} />
            <VeltoRow title={VERSION} />
          </VeltoSection>
        </div>
      </IonContent>
      <ChoiceSheet request={sheet.request} onClose={sheet.answer} />
      <RenameDialog current={rename.request} onClose={rename.answer} />
    </>
  );
}

/**
 * A toggle without state of its own: the owner passes in what is stored and is told of the change.
 */
function Switch({
  label,
  checked,
  onChange,
}: {
  /**
   * Read out by assistive technology only; the visible text is the row's title, so callers pass
   * the same string to both.
   */
  label: string;
  checked: boolean;
  /**
   * Receives the new state itself, taken from the event's detail, so callers need not negate
   * `checked`.
   */
  onChange: (value: boolean) => void;
}) {
  return (
    <IonToggle
      aria-label={label}
      checked={checked}
      onIonChange={(e) => onChange(e.detail.checked)}
    />
  );
}
