/*
 * Draws a received alert from the values that alertCardValues works out of the raw record, which
 * keeps the rules on types, dates and missing fields out of the markup. A text that is null leaves
 * its paragraph out, whereas a missing position is replaced by a notice that says so. The card
 * holds no state: its caller tells it whether an acknowledgement is being sent, and gets the alert
 * back through the handler when the button is tapped.
 */
import { memo, type CSSProperties } from 'react';
import locationOffIcon from '@material-symbols/svg-400/outlined/location_off.svg';
import locationOnIcon from '@material-symbols/svg-400/outlined/location_on.svg';
import personIcon from '@material-symbols/svg-400/outlined/person.svg';
import type { ReceivedAlert } from '../core/models/received_alert';
import { alertCardValues } from './alert_card_values';
import { openMapLink } from './open_map_link';
import { SymbolIcon } from './symbol_icon';
import './alert_card.css';

export const ACKNOWLEDGE_TEXT = 'PRENDRE EN CHARGE';
/**
 * Takes the place of the button's label while the acknowledgement is under way; the button is
 * disabled meanwhile, so a second tap sends nothing.
 */
export const ACK_SENDING_TEXT = 'Envoi…';

/**
 * One received alert, in the colour and with the icon of its type; below,
 * who took it in hand, or the button to take it when `onAcknowledge` is given.
 */
export const _AlertCard = memo(function _AlertCard({
  alertData,
  isAckSending = false,
  onAcknowledge,
}: {
  /**
   * The memo compares props by identity, so an update has to come as a new object: a record
   * changed in place would leave the old card on screen.
   */
  alertData: ReceivedAlert;
  /** This phone's acknowledgement waits for the server. */
  isAckSending?: boolean;
  /**
   * Best kept the same function from one render to the next, since a new one each time makes the
   * memo useless. Left out, the card shows no button.
   */
  onAcknowledge?: (alert: ReceivedAlert) => void;
}) {
  const card = alertCardValues(alertData);
  // Held in a constant because TypeScript keeps the null check on it inside the click handler,
  // which it would not do for `card.mapLink`.
  const { mapLink } = card;
  return (
    <article
      className="alert-card"
      style={{ '--card-colour': card.colour } as CSSProperties}
      data-testid="alert-card"
    >
      <div className="alert-card__head">
        <SymbolIcon src={card.icon} size={24} className="alert-card__type-icon" />
        <span className="alert-card__type">{card.typeText}</span>
        <span className="alert-card__time">{card.timeText}</span>
      </div>
      <div className="alert-card__agent">
        <SymbolIcon src={personIcon} size={16} className="alert-card__agent-icon" />
        <span>{card.agentText}</span>
      </div>
      {card.detailText !== null && <p className="alert-card__detail">{card.detailText}</p>}
      {card.resolvedText !== null && <p className="alert-card__resolved">{card.resolvedText}</p>}
      {card.closingText !== null && <p className="alert-card__closing">{card.closingText}</p>}
      {card.closingNote !== null && <p className="alert-card__closing-note">{card.closingNote}</p>}
      {card.positionText === null ? (
        <div className="alert-card__position alert-card__position--missing">
          <SymbolIcon src={locationOffIcon} size={14} className="alert-card__position-off-icon" />
          <span>Position GPS indisponible</span>
        </div>
      ) : (
        <div className="alert-card__position">
          <SymbolIcon src={locationOnIcon} size={16} />
          <span className="alert-card__coordinates">{card.positionText}</span>
        </div>
      )}
      {mapLink !== null && (
        <button type="button" className="alert-card__link" onClick={() => void openMapLink(mapLink)}>
          📍 Voir sur Google Maps
        </button>
      )}
      {card.acknowledgementText !== null && <p className="alert-card__ack">{card.acknowledgementText}</p>}
      {card.acknowledgementText === null && card.isAcknowledgeable && onAcknowledge && (
        <button
          type="button"
          className="alert-card__acknowledge"
          disabled={isAckSending}
          onClick={() => onAcknowledge(alertData)}
        >
          {isAckSending ? ACK_SENDING_TEXT : ACKNOWLEDGE_TEXT}
        </button>
      )}
    </article>
  );
});
