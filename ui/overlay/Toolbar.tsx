/*
 * Draws the bar beside the selection with the tools, colours, stroke width, history and outputs.
 * It holds no editing state: the current tool, style and undo availability come in as props, and
 * clicks go out through the `actions` object. Its only state is its own measured width, needed to
 * place it within the bounds. Pointer events are stopped at the bar so that the session around it
 * does not take them as presses on the capture.
 */
import { memo, useLayoutEffect, useRef, useState, type ComponentType, type PointerEvent, type MouseEvent } from 'react';
import type { Bounds, Rect } from './geometry';
import { TOOLBAR_H, toolbarPosition } from './layout';
import { COLORS, TOOLS, WIDTH_MAX, WIDTH_MIN, type Style, type Tool } from './scene';
import { CHORDS, KEY_OF_TOOL, PIN_KEY } from './session-input';
import { Pin } from 'lucide-react';
import { useI18n } from '../main/frame/i18n';
import {
  ArrowIcon,
  BadgeNumberIcon,
  BlurIcon,
  CopyIcon,
  EllipseIcon,
  LineIcon,
  MosaicIcon,
  PenIcon,
  RectIcon,
  RedoIcon,
  SaveIcon,
  SendIcon,
  UndoIcon,
} from '../main/frame/icons';

const ICON = 15;
/** Room a tooltip needs under the bar; with less, tooltips open above it. */
const TIP_ROOM = 40;

/**
 * A plain letter that takes the same `size` prop as the icon components, so it fits the table
 * below. It is hidden from screen readers because the button carries the label.
 */
function TextToolIcon({ size = ICON }: { size?: number }) {
  return (
    <span className="ov-letter" style={{ fontSize: size, lineHeight: `${size}px`, width: size }} aria-hidden="true">
      A
    </span>
  );
}

/**
 * Typed by `Tool`, so adding a tool without an icon here fails to compile.
 */
const TOOL_ICONS: Record<Tool, ComponentType<{ size?: number }>> = {
  rect: RectIcon,
  ellipse: EllipseIcon,
  arrow: ArrowIcon,
  line: LineIcon,
  pen: PenIcon,
  mosaic: MosaicIcon,
  blur: BlurIcon,
  text: TextToolIcon,
  badge: BadgeNumberIcon,
};

/**
 * Several of these are passed straight to `onClick`, detached from the object and with the event
 * as an argument. An implementation must therefore not rely on `this` or on being called without
 * arguments.
 */
export interface ToolbarActions {
  /**
   * Receives the clicked tool even when it is already active; the receiver decides whether that
   * switches it off.
   */
  onTool(tool: Tool): void;
  onColor(color: string): void;
  onWidth(width: number): void;
  onUndo(): void;
  onRedo(): void;
  onCopy(): void;
  onSave(): void;
  onSend(): void;
  onPin(): void;
}

interface Props {
  selection: Rect;
  bounds: Bounds;
  hasActivePeer: boolean;
  /** The conversation's device, named on the send button. */
  peerName?: string | null;
  /**
   * Null means no tool is chosen, and no tool button is shown as pressed.
   */
  tool: Tool | null;
  style: Style;
  canUndo: boolean;
  canRedo: boolean;
  /**
   * Should keep its identity between renders, or the memo around the toolbar has no effect.
   */
  actions: ToolbarActions;
}

// Presses stay on the bar: they never start a selection, a drawing or an undo.
const keep = (e: PointerEvent | MouseEvent) => e.stopPropagation();
/**
 * Stopping the event also keeps it from the session's handler, which would have suppressed the
 * browser menu, so the default is prevented here too.
 */
const keepMenu = (e: MouseEvent) => {
  e.preventDefault();
  e.stopPropagation();
};
// Buttons do not take the focus from a click, so Enter afterwards still copies instead of pressing them again.
const noFocus = (e: MouseEvent) => e.preventDefault();

/**
 * Memoised with a shallow comparison: the session redraws on most pointer moves, and the bar is
 * skipped while its props are the same objects. A style or selection changed in place would
 * therefore not show.
 */
export const Toolbar = memo(function Toolbar({
  selection,
  bounds,
  hasActivePeer,
  peerName,
  tool,
  style,
  canUndo,
  canRedo,
  actions,
}: Props) {
  const { t } = useI18n();
  // Every tooltip names its key: the editor's rules are no secret.
  const keyed = (label: string, key: string) => t('overlay.withKey', { label, key });
  const bar = useRef<HTMLDivElement>(null);
  // Zero means not measured yet; the bar is rendered but hidden so that its width can be read.
  const [barW, setBarW] = useState(0);
  // Runs after each render because labels, and with them the width, can change. It measures before
  // the browser paints, so the unplaced bar is not seen. The comparison stops the loop: from 0 to
  // a width of 640 it sets the state once, and the next run finds 640 equal to 640.
  useLayoutEffect(() => {
    const w = bar.current?.offsetWidth ?? 0;
    if (w !== barW) setBarW(w);
  });
  // Also decides where tooltips open: a bar whose lower edge is at 1050 on a display 1080 high has
  // only 30 left, less than the 40 of `TIP_ROOM`, so they go above.
  const at = toolbarPosition(selection, bounds, barW);
  // An empty name is treated like a missing one and gives the general label.
  const sendLabel = peerName ? t('overlay.sendTo', { name: peerName }) : t('overlay.sendToPeer');
  // Without a peer the tooltip gives the reason instead of a shortcut, as the button is disabled
  // then.
  const sendTitle = hasActivePeer ? keyed(sendLabel, CHORDS.send) : t('overlay.sendNoPeer');

  return (
    <div
      ref={bar}
      className={`ov-toolbar${at.y + TOOLBAR_H + TIP_ROOM > bounds.h ? ' tips-above' : ''}`}
      data-testid="toolbar"
      role="toolbar"
      style={{ left: at.x, top: at.y, height: TOOLBAR_H, visibility: barW ? 'visible' : 'hidden' }}
      onPointerDown={keep}
      onPointerUp={keep}
      onDoubleClick={keep}
      onContextMenu={keepMenu}
      onWheel={keep}
    >
      {TOOLS.map(({ tool: name, key }) => {
        // The capital letter matters: JSX takes a lowercase name for an HTML tag, not for a
        // component held in a variable.
        const Icon = TOOL_ICONS[name];
        return (
          <button
            key={name}
            type="button"
            className={`ov-btn${tool === name ? ' is-on' : ''}`}
            data-tip={keyed(t(key), KEY_OF_TOOL[name])}
            aria-label={t(key)}
            aria-pressed={tool === name}
            aria-keyshortcuts={KEY_OF_TOOL[name]}
            data-tool={name}
            onMouseDown={noFocus}
            onClick={() => actions.onTool(name)}
          >
            <Icon size={ICON} />
          </button>
        );
      })}
      <span className="ov-sep" />
      {COLORS.map((c) => (
        <button
          key={c}
          type="button"
          className={`ov-swatch-btn${style.color === c ? ' is-on' : ''}`}
          aria-label={c}
          aria-pressed={style.color === c}
          data-color={c}
          onMouseDown={noFocus}
          onClick={() => actions.onColor(c)}
        >
          <span style={{ background: c }} />
        </button>
      ))}
      <input
        className="ov-width"
        type="range"
        min={WIDTH_MIN}
        max={WIDTH_MAX}
        step={1}
        value={style.width}
        title={t('overlay.strokeWidth')}
        aria-label={t('overlay.strokeWidth')}
        data-testid="width"
        onChange={(e) => actions.onWidth(Number(e.target.value))}
      />
      <span className="ov-sep" />
      <button
        type="button"
        className="ov-btn"
        data-tip={keyed(t('overlay.undo'), CHORDS.undo)}
        aria-label={t('overlay.undo')}
        aria-keyshortcuts="Control+Z"
        data-action="undo"
        disabled={!canUndo}
        onMouseDown={noFocus}
        onClick={actions.onUndo}
      >
        <UndoIcon size={ICON} />
      </button>
      <button
        type="button"
        className="ov-btn"
        data-tip={keyed(t('overlay.redo'), CHORDS.redo)}
        aria-label={t('overlay.redo')}
        aria-keyshortcuts="Control+Shift+Z Control+Y"
        data-action="redo"
        disabled={!canRedo}
        onMouseDown={noFocus}
        onClick={actions.onRedo}
      >
        <RedoIcon size={ICON} />
      </button>
      <span className="ov-sep" />
      <button
        type="button"
        className="ov-btn"
        data-tip={keyed(t('overlay.copyClipboard'), CHORDS.copy)}
        aria-label={t('overlay.copyClipboard')}
        aria-keyshortcuts="Control+C Enter"
        data-action="copy"
        onMouseDown={noFocus}
        onClick={actions.onCopy}
      >
        <CopyIcon size={ICON} />
      </button>
      <button
        type="button"
        className="ov-btn"
        data-tip={keyed(t('overlay.saveFile'), CHORDS.save)}
        aria-label={t('overlay.saveFile')}
        aria-keyshortcuts="Control+S"
        data-action="save"
        onMouseDown={noFocus}
        onClick={actions.onSave}
      >
        <SaveIcon size={ICON} />
      </button>
      <button
        type="button"
        className="ov-btn"
        data-tip={keyed(t('overlay.pin'), PIN_KEY.toUpperCase())}
        aria-label={t('overlay.pin')}
        aria-keyshortcuts={PIN_KEY.toUpperCase()}
        data-action="pin"
        onMouseDown={noFocus}
        onClick={actions.onPin}
      >
        <Pin size={ICON} strokeWidth={2} aria-hidden="true" focusable="false" />
      </button>
      {/* A disabled button shows no tooltip of its own: the wrapper carries it. */}
      <span className="ov-send-wrap" data-tip={sendTitle} data-testid="send-tip">
        <button
          type="button"
          className={`ov-btn${hasActivePeer ? ' is-main' : ''}`}
          aria-label={hasActivePeer ? sendLabel : sendTitle}
          aria-keyshortcuts="Control+Enter"
          data-action="send"
          disabled={!hasActivePeer}
          onMouseDown={noFocus}
          onClick={actions.onSend}
        >
          <SendIcon size={ICON} />
        </button>
      </span>
    </div>
  );
});
