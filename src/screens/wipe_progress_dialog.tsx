import { IonIcon, IonSpinner } from '@ionic/react';
import { checkmarkCircle, closeCircle, radioButtonOff } from 'ionicons/icons';
import type { AppText } from '../l10n/app_text';
import { relayText } from '../models/relay_text';
import { PanicWipeService, type RelayResult } from '../services/panic_wipe_service';
import type { RelayProgress, WipeProgress } from '../services/wipe/wipe_delivery';
import { RelayTargetNote } from './relay_target_note';
import type { DialogControls } from '../ui/use_dialog';
import './wipe_progress_dialog.css';

type Look = 'none' | 'ok' | 'fail';

/**
 * The dialog in which a confirmed wipe runs: the headline, one row per relay
 * coloured by its answer, and once the send is over the outcome and the count
 * of relays that received the command. It shows what it is given and has
 * no buttons: the run belongs to the wipe delivery, and the dashboard closes it.
 */
export function WipeProgressDialog({ text, progress }: { text: AppText; progress: WipeProgress } & DialogControls<undefined>) {
  const { relays, end } = progress;
  return (
    <div className="wipe-progress" data-testid="wipe-progress">
      <ProgressTitle text={text} ended={end !== null} delivered={end?.outcome === 'sent'} />
      <ul className="wipe-progress-relays">
        {relays.map((row, index) => (
          <RelayRow key={row.url} text={text} row={row} primary={index === 0} />
        ))}
      </ul>
      <RelayTargetNote />
      {end !== null && <p className="wipe-progress-count">{text.relaysReceived(end.received, relays.length)}</p>}
    </div>
  );
}

/** One identity's part of a wipe of every identity: its label and its wipe's progress. */
export interface IdentityWipeProgress {
  readonly id: string;
  readonly label: string;
  readonly progress: WipeProgress;
}

/**
 * The dialog of a wipe of every identity: the headline, one row per identity
 * with how many relays have accepted its wipe so far, and once every wipe is
 * over the count of identities that at least one relay received.
 */
export function WipeAllProgressDialog({ text, wipes }: { text: AppText; wipes: readonly IdentityWipeProgress[] } & DialogControls<undefined>) {
  const ended = wipes.every((wipe) => wipe.progress.end !== null);
  // From the runs' outcomes: an identity counts once its run says a relay took its wipe.
  const received = wipes.filter((wipe) => wipe.progress.end?.outcome === 'sent').length;
  return (
    <div className="wipe-progress" data-testid="wipe-progress">
      <ProgressTitle text={text} ended={ended} delivered={received >= 1} />
      <ul className="wipe-progress-relays">
        {wipes.map((wipe) => (
          <IdentityRow key={wipe.id} text={text} wipe={wipe} />
        ))}
      </ul>
      <RelayTargetNote />
      {ended && <p className="wipe-progress-count">{text.identitiesReceived(received, wipes.length)}</p>}
    </div>
  );
}

/** How many relays have accepted so far; once the send is over, the run's own count. */
const acceptedBy = (progress: WipeProgress): number =>
  progress.end?.received ?? progress.relays.filter((row) => row.result?.accepted === true).length;

/** The spinner while the send runs, then the outcome's mark, beside the headline. */
function ProgressTitle({ text, ended, delivered }: { text: AppText; ended: boolean; delivered: boolean }) {
  const headline = !ended ? text.sendingWipeCommand : delivered ? text.wipeCommandSent : text.wipeCommandFailed;
  return (
    <div className="wipe-progress-title">
      <span className="wipe-progress-indicator">
        {!ended ? (
          <IonSpinner name="circular" className="wipe-progress-spinner" aria-hidden="true" />
        ) : (
          <IonIcon
            icon={delivered ? checkmarkCircle : closeCircle}
            className={delivered ? 'wipe-status-ok' : 'wipe-status-fail'}
            data-testid={delivered ? 'wipe-outcome-ok' : 'wipe-outcome-fail'}
            aria-hidden="true"
          />
        )}
      </span>
      <h2 className="wipe-progress-headline" aria-live="polite">
        {headline}
      </h2>
    </div>
  );
}

const STATUS_ICON: Readonly<Record<Look, string>> = { none: radioButtonOff, ok: checkmarkCircle, fail: closeCircle };

/** One identity in the wipe of all: grey while no relay has accepted, green from the first, red when it ended with none. */
function IdentityRow({ text, wipe }: { text: AppText; wipe: IdentityWipeProgress }) {
  const accepted = acceptedBy(wipe.progress);
  const look: Look = accepted >= 1 ? 'ok' : wipe.progress.end === null ? 'none' : 'fail';
  return (
    <li className={`wipe-identity wipe-status-${look}`} data-status={look} data-identity-id={wipe.id}>
      <IonIcon icon={STATUS_ICON[look]} aria-hidden="true" />
      <span className="wipe-identity-label">{wipe.label}</span>
      <span className="wipe-identity-count">{text.identityRelaysAccepted(accepted, wipe.progress.relays.length)}</span>
    </li>
  );
}

/** One relay: its label and host, grey until it reports, then green, or red with the reason under it. */
function RelayRow({ text, row, primary }: { text: AppText; row: RelayProgress; primary: boolean }) {
  const { result } = row;
  const look: Look = result === null ? 'none' : result.accepted ? 'ok' : 'fail';
  const label = primary ? text.primaryRelayLabel : text.backupRelayLabel;
  return (
    <li className={`wipe-relay wipe-status-${look}`} data-status={look}>
      <IonIcon icon={STATUS_ICON[look]} aria-hidden="true" />
      <span className="wipe-relay-body">
        <span className="wipe-relay-text">{label + text.relayLabelSeparator + row.url.replace(/^wss?:\/\//, '')}</span>
        {result !== null && !result.accepted && <RelayReason text={text} result={result} />}
      </span>
    </li>
  );
}

/**
 * Why a relay did not accept, under its row: the app's own short reason (from
 * the standard prefix of what the relay said last, else the local reason), then the relay's own
 * words, if any, only quoted and muted after "Relay said:", so that they never
 * pass for the app's.
 */
function RelayReason({ text, result }: { text: AppText; result: RelayResult }) {
  const { prefix, words } = relayText(result.message);
  const reason =
    prefix !== null
      ? text.relayRefusal(prefix)
      : result.reason === 'answered'
        ? ''
        : result.reason === 'unreachable'
          ? text.relayUnreachable
          : text.relayNoAnswer(PanicWipeService.collectionWindowMs / 1000);
  return (
    <>
      {reason !== '' && <span className="wipe-relay-reason">{reason}</span>}
      {words !== '' && (
        <span className="wipe-relay-said">
          {text.relaySaid} <span className="wipe-relay-quote">&quot;{words}&quot;</span>
        </span>
      )}
    </>
  );
}
