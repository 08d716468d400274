/*
 * Draws one commit of the rebase list and reports each gesture to the parent, which owns the list,
 * the open field and the drag state. The row shows either the commit's subject and author or an
 * editable message field, depending on `fieldText`. Buttons and drag events both end in a move by
 * list position, and the field reports every change but leaves just once.
 */
import { type DragEvent, useEffect, useRef } from 'react';
import { IconButton } from '../../ui/Button';
import { Icon } from '../../ui/Icon';
import { Input } from '../../ui/Input';
import { ACTION_CLASS, ACTIONS, type RebaseAction, type RebaseItem } from './model';

type RebaseRowProps = {
  item: RebaseItem;
  index: number;
  count: number;
  /** The open message field's text, when this row's field is open. */
  fieldText: string | null;
  dragOver: boolean;
  onAction: (action: RebaseAction) => void;
  onOpenField: () => void;
  onFieldChange: (text: string) => void;
  /** Leaves the field with this text. */
  onLeaveField: (text: string) => void;
  /** The text the field started with, put back by Escape. */
  fieldStart: string;
  /**
   * Takes the target position in the list, not an offset.
   */
  onMove: (to: number) => void;
  onDragStart: () => void;
  onDragOver: () => void;
  onDrop: () => void;
  onDragEnd: () => void;
};

export function RebaseRow(p: RebaseRowProps) {
  const { item, index, count, fieldText } = p;
  // Compared with `null` because an emptied field has the text `''` and must stay open. An open
  // row is not draggable, so the mouse can select text in the field.
  const open = fieldText !== null;
  const hint = ACTIONS.find((a) => a.id === item.action)?.hint ?? '';
  // A message can stay stored after the action changes; unless the action is reword, the row shows
  // the original subject.
  const reworded = item.action === 'reword' && item.newMessage;
  return (
    <li
      className={`sv-rb-row${item.action === 'drop' ? ' sv-rb-row-drop' : ''}${p.dragOver ? ' sv-rb-row-over' : ''}`}
      data-testid="rebase-row"
      data-hash={item.hash}
      data-action={item.action}
      draggable={!open}
      onDragStart={(e: DragEvent) => {
        e.dataTransfer.effectAllowed = 'move';
        // Some browsers start a drag only when it carries data. The drop does not read this text;
        // the parent remembers the source row itself.
        e.dataTransfer.setData('text/plain', String(index));
        p.onDragStart();
      }}
      onDragOver={(e: DragEvent) => {
        // Marks the row as a valid drop target; without it the browser would not fire `drop` here.
        e.preventDefault();
        e.dataTransfer.dropEffect = 'move';
        p.onDragOver();
      }}
      onDrop={(e: DragEvent) => {
        // Keeps the browser from handling the dropped text itself.
        e.preventDefault();
        p.onDrop();
      }}
      onDragEnd={p.onDragEnd}
    >
      <Icon name="grip" size={14} className="sv-rb-grip" />
      <select
        className={`sv-rb-select ${ACTION_CLASS[item.action]}`}
        aria-label="Action"
        title={hint}
        value={item.action}
        onChange={(e) => p.onAction(e.target.value as RebaseAction)}
      >
        {ACTIONS.map((a) => (
          <option key={a.id} value={a.id}>
            {a.label}
          </option>
        ))}
      </select>
      <div className="sv-rb-message">
        {open ? (
          <MessageField text={fieldText} start={p.fieldStart} onChange={p.onFieldChange} onLeave={p.onLeaveField} />
        ) : (
          <>
            <div className="sv-rb-subject" data-testid="rebase-subject">
              {reworded ? item.newMessage : item.subject}
            </div>
            <div className="sv-rb-author">
              {item.author}
              {reworded ? ` · was “${item.subject}”` : ''}
            </div>
          </>
        )}
      </div>
      <span className="sv-rb-abbrev">{item.abbrev}</span>
      <span className="sv-rb-row-buttons">
        <IconButton icon="edit" label="Edit message" size={24} tooltipSide="top" onClick={p.onOpenField} />
        <IconButton
          icon="arrowUp"
          label="Move earlier"
          size={24}
          tooltipSide="top"
          disabled={index === 0}
          onClick={() => p.onMove(index - 1)}
        />
        <IconButton
          icon="arrowDown"
          label="Move later"
          size={24}
          tooltipSide="top"
          disabled={index === count - 1}
          onClick={() => p.onMove(index + 1)}
        />
      </span>
    </li>
  );
}

/**
 * Editor for one message. Enter and blur leave with the typed text, Escape with `start`, and all
 * three pass through `leave`.
 */
function MessageField({
  text,
  start,
  onChange,
  onLeave,
}: {
  text: string;
  start: string;
  onChange: (text: string) => void;
  onLeave: (text: string) => void;
}) {
  const ref = useRef<HTMLInputElement | HTMLTextAreaElement>(null);
  // Enter and Escape leave before the blur that follows; the blur must not leave a second time.
  const left = useRef(false);
  // Runs once on mount. Selecting again on later renders would make each keystroke replace the
  // text before it.
  useEffect(() => {
    const el = ref.current;
    el?.focus();
    el?.select();
  }, []);
  const leave = (value: string) => {
    // Without this guard, a blur after Escape would hand over the typed text and undo the restore.
    if (left.current) return;
    left.current = true;
    onLeave(value);
  };
  return (
    <Input
      ref={ref}
      aria-label="Commit message"
      data-testid="rebase-message-field"
      value={text}
      onChange={(e) => onChange(e.target.value)}
      onBlur={(e) => leave(e.target.value)}
      onKeyDown={(e) => {
        if (e.key !== 'Enter' && e.key !== 'Escape') return;
        e.preventDefault();
        // Keeps the key from handlers on enclosing elements, so it acts on the field alone.
        e.stopPropagation();
        // Passing `start` back also overwrites the text that earlier keystrokes stored in the
        // list.
        leave(e.key === 'Enter' ? (e.target as HTMLInputElement).value : start);
      }}
    />
  );
}
