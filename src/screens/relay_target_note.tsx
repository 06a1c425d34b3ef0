import { IonIcon } from '@ionic/react';
import { flask } from 'ionicons/icons';
import { useAppText } from '../l10n/app_locale';
import { PanicWipeService } from '../services/panic_wipe_service';
import { isReleaseRelayList } from '../services/wipe/relay_list';
import './relay_target_note.css';

/**
 * Says where wipes go in a build that sends them to local test relays (the dev server of
 * `npm start`), so that nobody takes a trial for the real thing. Nothing with the release relays.
 */
export function RelayTargetNote() {
  const text = useAppText();
  const relays = PanicWipeService.relays;
  if (isReleaseRelayList(relays)) return null;
  const addresses = relays.map((url) => new URL(url).host).join(', ');
  return (
    <p className="relay-target-note" data-testid="relay-target-note">
      <IonIcon icon={flask} aria-hidden="true" />
      <span>{text.localRelaysNote(addresses)}</span>
    </p>
  );
}
