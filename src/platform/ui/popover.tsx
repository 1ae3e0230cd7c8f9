/*
 * Opens a fixed-size panel with an arrow pointing at an anchor element, as a modal route on the
 * navigator's stack. The layer measures the anchor when it renders, works out the panel's position
 * and side from that, and then shifts the arrow to keep pointing at the anchor. Focus moves into
 * the panel on mount and back to the anchor on unmount, while each way of closing here pops the
 * navigator's top route.
 */
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import { useEffect, useRef, type ReactNode } from 'react';
import type { NavigatorController } from './navigator';
import { useNavigator } from './navigator_view';

/**
 * Sizes are in CSS pixels; `width` and `height` measure the body alone, and the arrow's height is
 * added outside them.
 */
export interface PopoverOptions {
  anchor: HTMLElement;
  body: () => ReactNode;
  backgroundColor: string;
  width: number;
  height: number;
  arrowWidth?: number;
  arrowHeight?: number;
  radius?: number;
  /** What the popover holds, for screen readers. */
  label?: string;
}

/**
 * Scales about the arrow's tip, which the box sets as its transform origin, so the panel grows out
 * of the anchor.
 */
const enter = keyframes`
  from { opacity: 0; transform: scale(0.6); }
  to { opacity: 1; transform: scale(1); }
`;

const margin = 8;

/** Opens a popover anchored to `anchor`, as a modal route over the page: back or a tap outside closes it. */
export function showPopover(navigator: NavigatorController, options: PopoverOptions): void {
  // The route's body is memoised, so these options stay as they were at the push.
  navigator.pushModal(() => <PopoverLayer {...options} />);
}

/** The area the popover must stay inside: the app's column when there is one, else the window. */
function bounds(anchor: HTMLElement): { left: number; right: number } {
  const column = anchor.closest('.app-column');
  if (column) {
    const { left, right } = column.getBoundingClientRect();
    // A column without width, such as one out of layout, falls through to the window.
    if (right > left) return { left, right };
  }
  return { left: 0, right: document.documentElement.clientWidth || window.innerWidth };
}

/**
 * Works in viewport coordinates, which fit because the modal layer is fixed over the whole
 * viewport.
 */
function place(anchorElement: HTMLElement, width: number, height: number, arrowHeight: number) {
  const anchor = anchorElement.getBoundingClientRect();
  const area = bounds(anchorElement);
  const viewportHeight = document.documentElement.clientHeight || window.innerHeight;
  const centre = anchor.left + anchor.width / 2;
  // With a 200 wide panel, an area from 0 to 360 and the anchor's centre at 320, the wished left
  // of 220 is cut to 152. If the area is too narrow, the left margin wins and the panel runs over
  // on the right.
  const left = Math.min(Math.max(centre - width / 2, area.left + margin), Math.max(area.right - width - margin, area.left + margin));
  // Below the anchor, unless only above it is there room.
  const roomBelow = viewportHeight - anchor.bottom - arrowHeight - height - margin >= 0;
  const roomAbove = anchor.top - arrowHeight - height - margin >= 0;
  // When neither side has room, it goes below.
  const below = roomBelow || !roomAbove;
  // This is the body's top edge; the arrow fills the gap between it and the anchor.
  const top = below ? anchor.bottom + arrowHeight : anchor.top - arrowHeight - height;
  return { left, top, below, arrowCentre: centre - left };
}

function PopoverLayer({ anchor, body, backgroundColor, width, height, arrowWidth = 24, arrowHeight = 12, radius = 8, label }: PopoverOptions) {
  const navigator = useNavigator();
  const boxRef = useRef<HTMLDivElement>(null);
  const { left, top, below, arrowCentre } = place(anchor, width, height, arrowHeight);
  // Keeps the arrow off the rounded corners: in the example above, with the default sizes, 168 -
  // 12 gives 156, within 8 to 168.
  const arrowLeft = Math.min(Math.max(arrowCentre - arrowWidth / 2, radius), width - radius - arrowWidth);

  useEffect(() => {
    boxRef.current?.querySelector<HTMLElement>('[role="menuitem"], button, [tabindex]')?.focus();
    return () => {
      // The anchor may have left the document while the popover was open.
      if (anchor.isConnected) anchor.focus();
    };
  }, [anchor]);

  const close = () => navigator.pop();
  // Escape closes the popover wherever the focus is, not only inside it.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      // The box's own key handler closes for these; popping here too could take the page beneath.
      if (boxRef.current?.contains(event.target as Node)) return;
      event.preventDefault();
      navigator.pop();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [navigator]);
  return (
    <>
      <div
        role="button"
        aria-label="Dismiss"
        data-testid="popover-barrier"
        onClick={close}
        style={{ position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.25)' }}
      />
      <Box
        ref={boxRef}
        // Modal: only the popover can be used until it closes.
        role="dialog"
        aria-modal="true"
        aria-label={label}
        onKeyDown={(event) => {
          if (event.key === 'Escape') close();
        }}
        sx={{
          position: 'absolute',
          left,
          top: below ? top - arrowHeight : top,
          width,
          height: height + arrowHeight,
          filter: 'drop-shadow(0 0 5px rgba(0, 0, 0, 0.12))',
          transformOrigin: `${arrowLeft + arrowWidth / 2}px ${below ? 0 : height + arrowHeight}px`,
          animation: `${enter} 150ms ease-out`,
        }}
      >
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            left: arrowLeft,
            top: below ? 0 : height,
            width: arrowWidth,
            height: arrowHeight,
            backgroundColor,
            clipPath: below ? 'polygon(50% 0, 100% 100%, 0 100%)' : 'polygon(0 0, 100% 0, 50% 100%)',
          }}
        />
        <Box
          data-testid="popover"
          sx={{
            position: 'absolute',
            left: 0,
            top: below ? arrowHeight : 0,
            width,
            height,
            minWidth: width,
            maxWidth: width,
            minHeight: height,
            maxHeight: height,
            overflow: 'hidden',
            borderRadius: `${radius}px`,
            backgroundColor,
          }}
        >
          {body()}
        </Box>
      </Box>
    </>
  );
}
