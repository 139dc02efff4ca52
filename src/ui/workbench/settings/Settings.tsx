/*
 * Lays out the settings overlay and gives its sections one shared way to save. A change goes from
 * a control through `save` to the config store, and language and theme come back from that store
 * on the next render. The model, image, service and relay boxes wait until the configuration has
 * been loaded again. The plugin, MCP and start-at-login sections get no props from here and appear
 * at once. Closing the overlay only calls `onClose`, since nothing is left to be written at that
 * point.
 */
import {
  Blocks,
  Cloud,
  Cpu,
  Globe,
  Image as ImageIcon,
  Palette,
  Plug,
  Server,
  Settings as SettingsIcon,
  X,
} from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { type GlobalSettings, type Locale, type ThemeSetting } from '../../../shared/index.js';
import { useConfigStore, useStores } from '../../conversation/index.js';
import { DEFAULT_LOCALE, errorText, syncI18nFromConfig, useText } from '../../shared/index.js';
import { Overlay } from '../Overlay.js';
import { Section, SectionTitle, Segmented } from './controls.js';
import { DEFAULT_THEME, isLocale, isTheme } from './defaults.js';
import { ImagesBox } from './ImagesBox.js';
import { LlmBox } from './LlmBox.js';
import { PluginsSection } from './PluginsSection.js';
import { McpSection } from './McpSection.js';
import { RelayBox } from './RelayBox.js';
import { ServicesBox } from './ServicesBox.js';
import { StartAtLoginSection } from './StartAtLoginSection.js';

/** Sends one change to the core at once; a refusal is told in a toast. */
function useSave() {
  // The returned function gives its callers no result: they neither wait for the core nor learn of
  // a refusal, which is handled here alone. It takes a partial config, so a section names only the
  // settings it changes.
  const t = useText();
  const stores = useStores();
  // Keeps the same function between renders as long as the stores and the text function are the
  // same, so sections can receive it as a stable prop.
  return useCallback(
    (partial: Partial<GlobalSettings>) => {
      // The store is reached through `getState()` when a change is made, so saving needs no
      // subscription to it.
      stores.config
        .getState()
        .updateConfig(partial)
        .catch((e: unknown) =>
          stores.toasts.getState().push(t('settings.saveFailed', { error: errorText(e) }), 'error'),
        );
    },
    [stores, t],
  );
}

/** The settings screen: every change is saved as it is made; there is no save step. */
export function Settings({ onClose }: { onClose(): void }) {
  const t = useText();
  const stores = useStores();
  // A subscription, unlike the `getState()` calls: the screen renders again when the stored config
  // changes, which is how a newly chosen theme or language becomes the selected segment.
  const config = useConfigStore((s) => s.config);
  const save = useSave();
  // The fields start from the settings as stored now (another page or the phone may have changed them).
  const [fresh, setFresh] = useState(false);
  // `fresh` is set in `finally`, so a failed load also opens the boxes, which then work from the
  // config the store already has. The rejection is swallowed before that; otherwise it would go
  // unhandled, because the promise is discarded. The wait matters because `RelayBox` and
  // `ServicesBox` copy `config` into their own state at mount: shown earlier, they would keep the
  // old values even after the load had finished.
  useEffect(() => {
    void stores.config
      .getState()
      .loadConfig()
      .catch(() => undefined)
      .finally(() => setFresh(true));
  }, [stores]);
  // A stored value is used only if it passes its check. A missing or unknown locale or theme falls
  // back to the default, so the segmented controls are given a value they know. Both are worked
  // out on every render, so these two controls need not wait for `fresh`.
  const locale: Locale = isLocale(config.locale) ? config.locale : DEFAULT_LOCALE;
  const theme: ThemeSetting = isTheme(config.theme) ? config.theme : DEFAULT_THEME;

  return (
    <Overlay
      label={t('settings.title')}
      onClose={onClose}
      panelClassName="w-[calc(100vw-32px)] max-w-md max-h-[min(85vh,720px)]"
    >
      <header className="flex shrink-0 items-center gap-2 border-b border-app-border px-5 py-3.5">
        <SettingsIcon size={18} className="text-app-primary" aria-hidden="true" />
        <h2 className="flex-1 text-base font-semibold">{t('settings.title')}</h2>
        <button
          type="button"
          aria-label={t('settings.close')}
          title={t('settings.close')}
          onClick={onClose}
          className="flex h-7 w-7 items-center justify-center rounded-full text-app-muted hover:bg-app-hover-strong"
        >
          <X size={16} aria-hidden="true" />
        </button>
      </header>
      <div className="min-h-0 flex-1 overflow-y-auto px-5 py-4">
        <Section>
          <SectionTitle icon={<Globe />}>{t('settings.language')}</SectionTitle>
          <Segmented
            label={t('settings.language')}
            options={[
              { key: 'zh-CN', label: t('settings.langZh') },
              { key: 'en-US', label: t('settings.langEn') },
            ]}
            value={locale}
            onChoose={(key) => {
              // Switches the interface language directly, without waiting for the core to accept
              // the change; the line after it stores the choice.
              syncI18nFromConfig(key);
              save({ locale: key });
            }}
          />
        </Section>
        <Section>
          <SectionTitle icon={<Plug />}>{t('settings.plugins')}</SectionTitle>
          <PluginsSection />
        </Section>
        <Section>
          <SectionTitle icon={<Blocks />}>{t('mcp.section')}</SectionTitle>
          <McpSection />
        </Section>
        <Section>
          <SectionTitle icon={<Palette />}>{t('settings.appearance')}</SectionTitle>
          <Segmented
            label={t('settings.appearance')}
            options={[
              { key: 'light', label: t('settings.themeLight') },
              { key: 'dark', label: t('settings.themeDark') },
              { key: 'auto', label: t('settings.themeAuto') },
            ]}
            value={theme}
            onChoose={(key) => save({ theme: key })}
          />
          <p className="mt-2 text-xs text-app-muted">{t('settings.themeHint')}</p>
        </Section>
        <StartAtLoginSection />
        {fresh && (
          <>
            <Section>
              <SectionTitle icon={<Cpu />}>{t('settings.llm')}</SectionTitle>
              <LlmBox config={config} save={save} />
            </Section>
            <Section>
              <SectionTitle icon={<ImageIcon />}>{t('settings.images')}</SectionTitle>
              <ImagesBox config={config} save={save} />
            </Section>
            <Section>
              <SectionTitle icon={<Server />}>{t('services.title')}</SectionTitle>
              <ServicesBox config={config} save={save} />
            </Section>
            <Section>
              <SectionTitle icon={<Cloud />}>{t('settings.relayPlay')}</SectionTitle>
              <RelayBox config={config} />
            </Section>
          </>
        )}
      </div>
      <footer className="flex shrink-0 justify-end border-t border-app-border px-5 py-3">
        <button
          type="button"
          onClick={onClose}
          className="rounded-lg bg-app-primary px-4 py-1.5 text-sm text-white hover:opacity-90"
        >
          {t('settings.close')}
        </button>
      </footer>
    </Overlay>
  );
}
