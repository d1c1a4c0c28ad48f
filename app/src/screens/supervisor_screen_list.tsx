import { memo, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { ReceivedAlert } from '../core/models/received_alert';
import { alertCardValues } from '../widgets/alert_card_values';
import { listWindow } from './supervisor_screen_window';

const LIST_PADDING = 16;
const CARD_GAP = 12;
/** Cards drawn beyond each edge of the visible part, for a fling to land on. */
const DRAWN_MARGIN_PX = 800;
/** Heights of a card not yet drawn: a one-line layout, with or without its link line. */
const CARD_HEIGHT_ESTIMATE = 102;
const LINK_LINE_HEIGHT_ESTIMATE = 22;

// Records carry no identity of their own; each object gets a key the first
// time it is listed, so that a push on top does not redraw the cards below.
const cardKeys = new WeakMap<ReceivedAlert, number>();
let lastCardKey = 0;
function cardKeyOf(alert: ReceivedAlert): number {
  let key = cardKeys.get(alert);
  if (key === undefined) {
    lastCardKey += 1;
    key = lastCardKey;
    cardKeys.set(alert, key);
  }
  return key;
}

/** Which record each drawn card element shows, for the size observer. */
const itemAlerts = new WeakMap<Element, ReceivedAlert>();

/** Card heights as last measured, or estimated until a card is first drawn. */
const cardHeights = new WeakMap<ReceivedAlert, number>();
function cardHeightOf(alert: ReceivedAlert): number {
  let height = cardHeights.get(alert);
  if (height === undefined) {
    height = CARD_HEIGHT_ESTIMATE + (alertCardValues(alert).mapLink === null ? 0 : LINK_LINE_HEIGHT_ESTIMATE);
    cardHeights.set(alert, height);
  }
  return height;
}

interface Viewport {
  readonly top: number;
  readonly height: number;
}

/** The scroll position and height of the screen's scroll area, kept up to date. */
function useViewport(content: RefObject<HTMLIonContentElement | null>): Viewport {
  const [viewport, setViewport] = useState<Viewport>({ top: 0, height: window.innerHeight });
  useEffect(() => {
    const ionContent = content.current;
    if (!ionContent) return;
    let scrollElement: HTMLElement | null = null;
    let isGone = false;
    const update = () => {
      if (scrollElement) setViewport({ top: scrollElement.scrollTop, height: scrollElement.clientHeight });
    };
    const resizeObserver = new ResizeObserver(update);
    void ionContent.getScrollElement().then((element) => {
      if (isGone) return;
      scrollElement = element;
      element.addEventListener('scroll', update, { passive: true });
      resizeObserver.observe(element);
      update();
    });
    return () => {
      isGone = true;
      scrollElement?.removeEventListener('scroll', update);
      resizeObserver.disconnect();
    };
  }, [content]);
  return viewport;
}

/** One drawn card, measured while it is drawn. */
const ListItem = memo(function ListItem({
  alert,
  top,
  resizeObserver,
  renderCard,
}: {
  alert: ReceivedAlert;
  top: number;
  resizeObserver: ResizeObserver;
  renderCard: (alert: ReceivedAlert) => ReactNode;
}) {
  const element = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const drawn = element.current;
    if (!drawn) return;
    itemAlerts.set(drawn, alert);
    resizeObserver.observe(drawn);
    return () => resizeObserver.unobserve(drawn);
  }, [alert, resizeObserver]);
  return (
    <div ref={element} className="supervisor-list__item" style={{ top }}>
      {renderCard(alert)}
    </div>
  );
});

/**
 * The alert list, drawing only the cards near the visible part: the others
 * keep their place by their measured (or, before they were ever drawn, their
 * estimated) heights.
 */
export function SupervisorAlertList({
  alerts,
  content,
  renderCard,
}: {
  alerts: readonly ReceivedAlert[];
  content: RefObject<HTMLIonContentElement | null>;
  renderCard: (alert: ReceivedAlert) => ReactNode;
}) {
  const viewport = useViewport(content);
  const [, setMeasureCount] = useState(0);
  const [resizeObserver] = useState(
    () =>
      new ResizeObserver((entries) => {
        let isChanged = false;
        for (const entry of entries) {
          const alert = itemAlerts.get(entry.target);
          const height = entry.borderBoxSize[0]?.blockSize;
          if (!alert || !height || cardHeights.get(alert) === height) continue;
          cardHeights.set(alert, height);
          isChanged = true;
        }
        // A card that turned out taller or shorter moves the cards below it.
        if (isChanged) setMeasureCount((count) => count + 1);
      }),
  );
  useEffect(() => () => resizeObserver.disconnect(), [resizeObserver]);

  const window_ = listWindow(
    alerts.map(cardHeightOf),
    CARD_GAP,
    viewport.top - LIST_PADDING,
    viewport.height,
    DRAWN_MARGIN_PX,
  );

  const items = [];
  for (let i = window_.first; i < window_.end; i += 1) {
    const alert = alerts[i]!;
    items.push(
      <ListItem
        key={cardKeyOf(alert)}
        alert={alert}
        top={LIST_PADDING + window_.tops[i]!}
        resizeObserver={resizeObserver}
        renderCard={renderCard}
      />,
    );
  }
  return (
    <div
      className="supervisor-list"
      data-testid="alert-list"
      style={{ height: window_.height + 2 * LIST_PADDING }}
    >
      {items}
    </div>
  );
}
