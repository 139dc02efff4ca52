/*
 * Starts and stops the relay connection and, once it is online, shows the link as text and as a QR
 * code. At mount the box asks the core for the present status, so a connection that is already
 * running appears without pressing start. Starting sends the typed address and code, then hands
 * over to `pollRelay`, whose callbacks move the box to online or fill in the last error. `state`
 * decides which half is drawn: the link with its stop button, or the start button with the errors.
 * Stopping ends the poll first and then asks the core to disconnect.
 */
import { Cloud, Eye, EyeOff } from 'lucide-react';
import QRCode from 'qrcode';
import { useCallback, useEffect, useState } from 'react';
import { type GlobalSettings, type RelayState } from '../../../shared/index.js';
import { useStores } from '../../conversation/index.js';
import { errorText, renderCoreText, useText } from '../../shared/index.js';
import { DEFAULT_RELAY_URL, initialRelayUrl, isWsUrl } from './defaults.js';
import { Field, FieldBox, inputClass, outlineButtonClass, plainButtonClass } from './controls.js';
import { pollRelay, stopRelayPoll } from './relayPoll.js';

/**
 * Used for the generated image and for the box around it, so the layout keeps its size while the
 * code is still being drawn.
 */
const QR_SIZE = 112;

/** A link on this machine's loopback (the relay listens nowhere else): a phone cannot open it. */
function isLoopbackLink(link: string): boolean {
  try {
    return ['127.0.0.1', 'localhost', '[::1]'].includes(new URL(link).hostname);
  } catch {
    return false;
  }
}

/**
 * Draws the link as a QR image, made asynchronously as a data URL. Until it is ready, or when it
 * cannot be made, the white square stays empty.
 */
function QrSquare({ link, alt }: { link: string; alt: string }) {
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to one run of the effect. When the link changes or the square is unmounted, the
    // cleanup clears it, so a slow result for the old link cannot replace the image of the new
    // one.
    let live = true;
    QRCode.toDataURL(link, { margin: 1, width: QR_SIZE, errorCorrectionLevel: 'M' })
      .then((url) => live && setSrc(url))
      .catch(() => live && setSrc(null));
    return () => {
      live = false;
    };
  }, [link]);
  return (
    <div className="shrink-0 bg-white" style={{ width: QR_SIZE, height: QR_SIZE }} data-testid="relay-qr">
      {src && <img src={src} alt={alt} width={QR_SIZE} height={QR_SIZE} />}
    </div>
  );
}

/** The relay connection through which a phone reaches this desktop. */
export function RelayBox({ config }: { config: Partial<GlobalSettings> }) {
  const t = useText();
  const { bridge, toasts } = useStores();
  // Looks up `bridge.relay` at each call instead of holding on to the object. `useCallback` keeps
  // the function itself the same while the bridge is the same; a new function on each render would
  // make the status effect below run again each time.
  const relay = useCallback(() => bridge.relay, [bridge]);
  const toast = (message: string, type: 'info' | 'error') => toasts.getState().push(message, type);
  const [state, setState] = useState<RelayState>('off');
  // Address and code start from the settings and are then edited only here. The box has no `save`;
  // typed values leave it as arguments of `connect`.
  const [url, setUrl] = useState(() => initialRelayUrl(config));
  const [codeShown, setCodeShown] = useState(false);
  // A stored value that is not a string gives an empty field, which keeps the input controlled.
  const [code, setCode] = useState(() => (typeof config.relayCode === 'string' ? config.relayCode : ''));
  const [link, setLink] = useState<string | null>(null);
  const [lastError, setLastError] = useState<string | null>(null);
  /** Why the relay cannot be reached at all (the core answered the status request with a failure). */
  const [unavailable, setUnavailable] = useState<string | null>(null);

  // Reads the status once per bridge. The link is asked for only when the status is online, since
  // the other states do not show it. Failure of either request ends in `unavailable`.
  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        const status = await relay().status();
        // Each await may outlast the component, so `live` is tested after the status and again
        // after the link before any state is set.
        if (!live) return;
        setState(status.state);
        setLastError(status.lastError);
        if (status.state === 'online') {
          const answer = await relay().link();
          if (live && answer?.link) setLink(answer.link);
        }
      } catch (e) {
        if (live) setUnavailable(errorText(e));
      }
    })();
    return () => {
      live = false;
    };
  }, [relay]);

  // Two kinds of failure end here with a toast and leave `state` untouched: the call throws, or
  // the core answers with `ok: false`. Only an accepted request moves on to 'connecting' and
  // starts the poll.
  const connect = async () => {
    let res;
    try {
      res = await relay().connect(url, code);
    } catch (e) {
      toast(t('settings.relayFailed', { error: errorText(e) || t('settings.unknownError') }), 'error');
      return;
    }
    if (!res.ok) {
      toast(
        t('settings.relayFailed', { error: renderCoreText(res.error) || t('settings.unknownError') }),
        'error',
      );
      return;
    }
    // Acceptance does not yet mean a connection, so the box shows 'connecting' until the poll
    // reports online. Messages from an earlier attempt are cleared, as they would otherwise stand
    // beside the new one.
    setState('connecting');
    setLastError(null);
    setUnavailable(null);
    // The online callback sets state and link together, so the link area can be drawn at once. The
    // error callback only sets the text: the state stays 'connecting', and the stop button remains
    // beside the message.
    pollRelay(relay, {
      online(found) {
        setState('online');
        setLink(found);
        toast(t('settings.relayOnline'), 'info');
      },
      error: setLastError,
    });
  };

  const disconnect = async () => {
    // Stopped before the request, so that polling does not go on while the core is closing the
    // connection.
    stopRelayPoll();
    try {
      await relay().disconnect();
    } catch (e) {
      toast(t('settings.relayFailed', { error: errorText(e) || t('settings.unknownError') }), 'error');
      return;
    }
    // Reached only after the core has accepted the disconnect. Dropping the link as well keeps an
    // old address from showing at the next online state before a new one is known.
    setState('off');
    setLink(null);
  };

  const copyLink = async () => {
    // Narrows `link` to a string for the clipboard call; without a link there is nothing to copy.
    if (!link) return;
    try {
      // The browser can refuse clipboard access, for example without permission; the rejection is
      // then shown as an error toast.
      await navigator.clipboard.writeText(link);
      toast(t('settings.linkCopied'), 'info');
    } catch (e) {
      toast(errorText(e), 'error');
    }
  };

  // One element used in both halves of the box: beside the online label, and beside the start
  // button while connecting.
  const stopButton = (
    <button type="button" className={outlineButtonClass} onClick={() => void disconnect()}>
      {t('settings.relayStop')}
    </button>
  );

  return (
    <FieldBox>
      <Field
        id="settings-relay-url"
        label={t('settings.relayUrl')}
        hint={isWsUrl(url) ? null : t('settings.relayUrlHint')}
      >
        <input
          id="settings-relay-url"
          autoComplete="off"
          spellCheck={false}
          value={url}
          placeholder={DEFAULT_RELAY_URL}
          onChange={(e) => setUrl(e.target.value)}
          className={inputClass}
        />
      </Field>
      <Field id="settings-relay-code" label={t('settings.relayCode')}>
        {/* A pairing code is a secret: hidden like a password unless the user asks to see it. */}
        <div className="relative">
          <input
            id="settings-relay-code"
            type={codeShown ? 'text' : 'password'}
            autoComplete="off"
            spellCheck={false}
            value={code}
            placeholder={t('settings.relayCodePlaceholder')}
            onChange={(e) => setCode(e.target.value)}
            className={`${inputClass} pr-9`}
          />
          <button
            type="button"
            aria-pressed={codeShown}
            aria-label={codeShown ? t('settings.hideCode') : t('settings.showCode')}
            title={codeShown ? t('settings.hideCode') : t('settings.showCode')}
            onClick={() => setCodeShown((v) => !v)}
            className="absolute top-1/2 right-1.5 flex h-7 w-7 -translate-y-1/2 items-center justify-center rounded text-app-muted hover:bg-app-hover-strong"
          >
            {codeShown ? <EyeOff size={14} aria-hidden="true" /> : <Eye size={14} aria-hidden="true" />}
          </button>
        </div>
      </Field>
      {state === 'online' ? (
        <div className="flex flex-col gap-2">
          <div className="flex items-center justify-between gap-2">
            <span className="text-sm text-app-muted">{t('settings.relayOnline')}</span>
            {stopButton}
          </div>
          {link && (
            <>
              <div className="flex items-center gap-2 rounded-lg border border-app-border px-2 py-1">
                <span
                  className="min-w-0 flex-1 truncate font-mono text-xs"
                  title={link}
                  data-testid="relay-link"
                >
                  {link}
                </span>
                <button type="button" className={plainButtonClass} onClick={() => void copyLink()}>
                  {t('settings.linkCopy')}
                </button>
              </div>
              <div className="flex items-center gap-3">
                <QrSquare link={link} alt={t('settings.relayQrAlt')} />
                <p className="text-xs text-app-muted">{t('settings.relayQrHint')}</p>
              </div>
              {isLoopbackLink(link) && (
                <p className="text-xs break-words text-app-muted" data-testid="relay-local-only">
                  {t('settings.relayLocalOnly')}
                </p>
              )}
            </>
          )}
        </div>
      ) : (
        <div className="flex flex-col gap-2">
          <div className="flex items-center gap-2">
            <button
              type="button"
              className={outlineButtonClass}
              disabled={state === 'connecting'}
              onClick={() => void connect()}
            >
              <Cloud size={14} aria-hidden="true" />
              {state === 'connecting' ? t('settings.relayConnecting') : t('settings.relayStart')}
            </button>
            {/* A wrong address retries for ever in the core; stopping it must be possible. */}
            {state === 'connecting' && stopButton}
          </div>
          {lastError && (
            <p role="alert" className="text-xs break-words text-red-500">
              {t('settings.relayError', { error: lastError })}
            </p>
          )}
          {unavailable && !lastError && (
            <p className="text-xs break-words text-app-muted">
              {t('settings.relayUnavailable', { error: unavailable })}
            </p>
          )}
        </div>
      )}
    </FieldBox>
  );
}
