import locationOffIcon from '@material-symbols/svg-400/outlined/location_off.svg';
import locationOnIcon from '@material-symbols/svg-400/outlined/location_on.svg';
import type { PositionFix } from '../core/models/position_fix';
import { LocationService } from '../core/services/location_service';
import { openMapLink } from './open_map_link';
import { SymbolIcon } from './symbol_icon';
import './position_block.css';

/** The fix an alarm fetched, as both alarm dialogs show it, with its map link. */
export function PositionBlock({ fix }: { fix: PositionFix | null }) {
  if (!fix) {
    return (
      <div className="position-block position-block--none">
        <SymbolIcon src={locationOffIcon} size={18} />
        <span>Position GPS indisponible</span>
      </div>
    );
  }
  // The dialog stays open whatever the launcher does, and a link that
  // cannot be opened says nothing.
  const openMap = () => void openMapLink(LocationService.toGoogleMapsUrl(fix));
  return (
    <div className="position-block">
      <div className="position-block__coordinates">
        <SymbolIcon src={locationOnIcon} size={18} />
        <span>{LocationService.formatCoordinates(fix)}</span>
      </div>
      <div className="position-block__accuracy">Précision : {LocationService.formatAccuracy(fix)}</div>
      <button type="button" className="position-block__map-link" onClick={openMap}>
        📍 Voir sur Google Maps
      </button>
    </div>
  );
}
