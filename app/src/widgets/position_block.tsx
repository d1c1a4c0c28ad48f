import locationOffIcon from '@material-symbols/svg-400/outlined/location_off.svg';
import locationOnIcon from '@material-symbols/svg-400/outlined/location_on.svg';
import { openMapLink } from './open_map_link';
import type { PositionInfo } from './position_info';
import { SymbolIcon } from './symbol_icon';
import './position_block.css';

/** The fix an alarm fetched, as both alarm dialogs show it, with its map link. */
export function PositionBlock({ info }: { info: PositionInfo | null }) {
  if (!info) {
    return (
      <div className="position-block position-block--none">
        <SymbolIcon src={locationOffIcon} size={18} />
        <span>Position GPS indisponible</span>
      </div>
    );
  }
  // The dialog stays open whatever the launcher does, and a link that
  // cannot be opened says nothing.
  const openMap = () => void openMapLink(info.mapUrl);
  return (
    <div className="position-block">
      <div className="position-block__coordinates">
        <SymbolIcon src={locationOnIcon} size={18} />
        <span>{info.coordinates}</span>
      </div>
      <div className="position-block__accuracy">Précision : {info.accuracy}</div>
      <button type="button" className="position-block__map-link" onClick={openMap}>
        📍 Voir sur Google Maps
      </button>
    </div>
  );
}
