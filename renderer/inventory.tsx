// The inventory step: the summary, the rescan button, a ping box, search,
// grouping and sorting, and the grouped table of devices with its resizable
// and hideable columns.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type PointerEvent as ReactPointerEvent, type RefObject } from 'react';
import { panelUrlFor } from '../core/inventory/links.js';
import { sourcesOf } from '../core/inventory/queries.js';
import type { PingResult } from '../core/net/ping.js';
import type { Device, ProjectDocument } from '../core/snapshot/schema.js';
import { Button, Pill, PingBox, ScanProgress, SourceList } from './atoms.js';
import { firstAddress, firstMac } from './device.js';
import { useI18n, useT } from './i18n.js';
import {
  COLUMN_KEYS,
  DEFAULT_WIDTHS,
  fittedColumns,
  GROUPS,
  collatorFor,
  INVENTORY_COLUMNS,
  SORT_KEYS,
  deviceSubline,
  inventoryView,
  leastOf,
  ROW_STATUS_KEYS,
  rowStatus,
  rowWidth,
  toggleColumn,
  withColumnWidth,
  type ColumnKey,
  type ColumnWidths,
  type Grouping,
  type LeastWidth,
  type InventoryGroupView,
  type InventoryRowView,
  type SortKey,
} from './inventory-view.js';
import type { ScanProgressRecord } from './labels.js';
import './work.css';


/**
 * Every field is optional because the record is cast from an untyped reply; `sessionId` alone is
 * checked before the cast.
 */
export interface LastScanRecord {
  sessionId?: string;
  at?: string;
  method?: string;
  interfaceName?: string | null;
  seconds?: number;
  derived?: boolean;
}

/** A `scanLast` reply without settings means the project has no session. */
export function lastScanRecord(reply: Record<string, unknown> | null | undefined): LastScanRecord | null {
  // An empty reply or one whose `sessionId` is not a string gives null, while `{ sessionId: 's1'
  // }` passes with all its other fields undefined. Code that reads those fields has to cope with
  // that.
  return reply && typeof reply.sessionId === 'string' ? (reply as LastScanRecord) : null;
}

export interface InventoryPageProps {
  project: ProjectDocument;
  selectedId: string | null;
  onSelect: (deviceId: string) => void;
  /** Clears the selection (Escape in the table); the focus stays where it is. */
  onDeselect: () => void;
  onAddDevice: () => void;
  /**
   * Receives all devices of the group's rows, including those for which no panel is available.
   */
  onOpenAll: (devices: Device[]) => void;
  onPing: (host: string) => Promise<PingResult | null>;
  pinging: boolean;
  lastScan: LastScanRecord | null;
  rescanning: boolean;
  /**
   * Null means that no rescan can be offered: `RescanButton` then draws nothing, rather than a
   * disabled button.
   */
  onRescan: (() => void) | null;
  scanProgress: ScanProgressRecord | null;
}

/**
 * Owns the state of the view (search, grouping, sort, closed groups, column choices), which lasts
 * as long as the page stays mounted. Selection, pinging and scanning belong to the parent and come
 * in as props. `InventoryTable` changes nothing by itself; it reports back through callbacks.
 */
export function InventoryPage(props: InventoryPageProps) {
  const { t, language } = useI18n();
  const { project } = props;
  const [search, setSearch] = useState('');
  const [grouping, setGrouping] = useState<Grouping>('family');
  const [sort, setSort] = useState<SortKey>('name');
  // Holds the keys of the closed groups, so a group that appears for the first time is open.
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(new Set());
  // The widths asked for, not the widths drawn. `InventoryTable` fits them to its area on each
  // render and never writes the result back here.
  const [widths, setWidths] = useState<ColumnWidths>(DEFAULT_WIDTHS);
  // The columns chosen in the menu, in an array of its own. The table may draw fewer of them when
  // its area is narrow.
  const [visible, setVisible] = useState<ColumnKey[]>([...COLUMN_KEYS]);
  // Where the columns menu opens, in viewport coordinates; null while it is closed.
  const [menuAt, setMenuAt] = useState<{ x: number; y: number } | null>(null);
  const devices = project.inventory;
  const sessions = project.sessions;
  const view = useMemo(
    () => inventoryView({ devices, sessions, search, grouping, sort, t, compare: collatorFor(language).compare }),
    // `t` changes with the language and nothing else.
    [devices, sessions, search, grouping, sort, t],
  );
  // The new set is built from `current`, not from the rendered value, so that two toggles before
  // the next render both count.
  const toggleGroup = (key: string) =>
    setCollapsed((current) => {
      // React compares state by identity, so changing the old set in place would draw nothing new.
      const next = new Set(current);
      // `delete` returns true when the key was there, so one call both tests and removes. With `a`
      // closed, toggling `a` leaves an empty set, and toggling `b` gives `a` and `b`.
      if (!next.delete(key)) next.add(key);
      return next;
    });

  let body;
  // Tested before the search result, so that a project without devices gets its own text and not
  // the one about a search that found nothing.
  if (devices.length === 0) body = <p className="dim">{t('inventory.empty')}</p>;
  else if (view.shown === 0) body = <p className="dim">{t('inventory.searchNoResults', { needle: search })}</p>;
  else
    body = (
      <InventoryTable
        groups={view.groups}
        collapsed={collapsed}
        onToggleGroup={toggleGroup}
        visible={visible}
        widths={widths}
        onResize={(key, width) => setWidths((current) => withColumnWidth(current, key, width))}
        onColumnsMenu={setMenuAt}
        selectedId={props.selectedId}
        onSelect={props.onSelect}
        onDeselect={props.onDeselect}
        onOpenAll={props.onOpenAll}
        lang={language}
      />
    );

  return (
    <main className="screen inventory" aria-label={t('app.steps.inventory')}>
      <header className="screen-head inventory-head">
        <div>
          <h1>{t('inventory.title')}</h1>
          <p className="dim inventory-summary">{view.summary}</p>
        </div>
        <div className="row head-actions">
          <RescanButton record={props.lastScan} running={props.rescanning} onRescan={props.onRescan} />
          <Button variant="primary" data-add-device="true" onClick={props.onAddDevice}>
            {t('inventory.addDevice')}
          </Button>
        </div>
      </header>
      {props.rescanning ? (
        // Holds the focus while the scan runs, its button disabled: the keyboard stays with the scan, not on the page.
        <div className="rescan-progress" data-rescan-progress="true" tabIndex={-1} role="group" aria-label={t('inventory.rescan.running')}>
          <ScanProgress progress={props.scanProgress} fallback={t('inventory.rescan.running')} />
        </div>
      ) : null}
      <PingBox editable busy={props.pinging} onPing={props.onPing} />
      <div className="row tool-row">
        <input
          type="search"
          className="inventory-search"
          value={search}
          placeholder={t('inventory.search')}
          aria-label={t('inventory.search')}
          size={[...t('inventory.search')].length + 1}
          onChange={(event) => setSearch(event.target.value)}
        />
        <ViewChoice label={t('inventory.groupBy')} value={grouping} values={GROUPS} textKey="inventory.groups" onChange={setGrouping} />
        <ViewChoice label={t('inventory.sortBy')} value={sort} values={SORT_KEYS} textKey="inventory.sorts" onChange={setSort} />
      </div>
      {body}
      {menuAt ? <ColumnsMenu at={menuAt} visible={visible} onToggle={(key) => setVisible((current) => toggleColumn(current, key))} onClose={() => setMenuAt(null)} /> : null}
    </main>
  );
}

/**
 * The option texts come from `textKey` and the value, so `inventory.sorts` with `name` reads
 * `inventory.sorts.name`; a new value needs a text under that key. The cast to `V` holds because
 * the options are built from `values`.
 */
function ViewChoice<V extends string>({ label, value, values, textKey, onChange }: { label: string; value: V; values: readonly V[]; textKey: string; onChange: (value: V) => void }) {
  const t = useT();
  return (
    <label className="inline-field">
      <span className="field-label">{label}</span>
      <select value={value} onChange={(event) => onChange(event.target.value as V)}>
        {values.map((entry) => (
          <option key={entry} value={entry}>
            {t(`${textKey}.${entry}`)}
          </option>
        ))}
      </select>
    </label>
  );
}

export function RescanButton({ record, running, onRescan }: { record: LastScanRecord | null; running: boolean; onRescan: (() => void) | null }) {
  const t = useT();
  // Without a last scan there are no settings to repeat, and without a handler there is nothing to
  // call.
  if (!record || !onRescan) return null;
  // The tooltip tells what the rescan will repeat. `||` sends an empty interface name to the
  // "none" text as well as a null one.
  const title = t(record.derived ? 'inventory.rescan.whatDerived' : 'inventory.rescan.what', {
    interface: record.interfaceName || t('common.none'),
    method: t(`assistant.approaches.${record.method}`),
    seconds: record.seconds,
  });
  return (
    <Button title={title} disabled={running} onClick={onRescan}>
      {running ? t('inventory.rescan.running') : t('inventory.rescan.button')}
    </Button>
  );
}

interface TableProps {
  groups: InventoryGroupView[];
  collapsed: ReadonlySet<string>;
  onToggleGroup: (key: string) => void;
  /**
   * The columns the user chose, before any are dropped to fit the area.
   */
  visible: readonly ColumnKey[];
  widths: ColumnWidths;
  onResize: (key: ColumnKey, width: number) => void;
  onColumnsMenu: (at: { x: number; y: number }) => void;
  selectedId: string | null;
  onSelect: (deviceId: string) => void;
  onDeselect: () => void;
  onOpenAll: (devices: Device[]) => void;
  lang: string;
}

/** The drawn width of an element's content box, followed as it changes. */
function useContentWidth(): [RefObject<HTMLDivElement | null>, number | null] {
  const box = useRef<HTMLDivElement>(null);
  // Null until the layout effect has run, so the first render has to work without a width.
  const [width, setWidth] = useState<number | null>(null);
  // A layout effect runs before the browser paints, so the first picture seen already has its
  // columns fitted to the real width.
  useLayoutEffect(() => {
    const element = box.current;
    if (element === null) return;
    setWidth(element.clientWidth);
    // Follows changes that come without a render of this component, such as a resized window;
    // disconnecting on unmount ends the updates.
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [box, width];
}

/**
 * Only its drawn width matters: it stands in the measuring copy with the same `mono` class as the
 * MACs in the rows.
 */
const MAC_SAMPLE = '00:00:00:00:00:00';

/**
 * Each column's least width with its header whole (and, for the MAC column,
 * a MAC whole), measured in a copy of the header row drawn out of sight at
 * its natural widths (every column, shown or not, in the current language),
 * and never under the column's own least width.
 */
function useHeaderLeasts(lang: string): [RefObject<HTMLTableElement | null>, LeastWidth] {
  const row = useRef<HTMLTableElement>(null);
  // Empty until the first measurement; `least` then falls back on each column's own least width.
  const [measured, setMeasured] = useState<Partial<Record<ColumnKey, number>>>({});
  // Runs again with `lang` because the header texts, and with them the natural widths, change with
  // the language.
  useLayoutEffect(() => {
    const table = row.current;
    if (table === null) return;
    // The cells of a table column share one width, so measuring the header cell also takes in the
    // MAC sample and the status pills below it. Rounding up keeps a fraction from being cut: 83.2
    // becomes 84.
    const measure = () =>
      setMeasured(Object.fromEntries([...table.querySelectorAll<HTMLElement>('th[data-measure]')].map((cell) => [cell.dataset.measure, Math.ceil(cell.getBoundingClientRect().width)])));
    measure();
    // Measured again when the copy changes size: the window's own font arrives after the first drawing.
    const observer = new ResizeObserver(measure);
    observer.observe(table);
    return () => observer.disconnect();
  }, [lang]);
  // The larger of the two wins: with an own least of 60 and a measured 84 the column gets 84. The
  // callback keeps its identity until a new measurement arrives.
  const least = useCallback((key: ColumnKey) => Math.max(leastOf(key), measured[key] ?? 0), [measured]);
  return [row, least];
}

/** The whole text of a cut cell, as its tooltip: each line of the cell, or its source chips in a row. */
function cutText(cell: HTMLElement): string | null {
  // A cell with `.cell-text` lines is judged by those lines, since each clips its own text; other
  // cells are measured as a whole.
  const lines = [...cell.querySelectorAll<HTMLElement>('.cell-text')];
  const cut = (element: HTMLElement) => element.scrollWidth > element.clientWidth;
  // One cut line is enough to bring all of them: a cut device name above a whole subline gives
  // both, joined by a line break.
  if (lines.length > 0) return lines.some(cut) ? lines.map((line) => line.textContent ?? '').join('\n') : null;
  if (!cut(cell)) return null;
  const chips = cell.querySelector('.source-list');
  // The chips are joined by commas because the cell's plain `textContent` would run their names
  // together.
  return chips ? [...chips.children].map((chip) => chip.textContent ?? '').join(', ') : (cell.textContent ?? '');
}

/** On hover, a cut header or cell carries its whole text as its tooltip; one drawn whole carries none. */
function titleCutCell(event: ReactPointerEvent<HTMLTableElement>) {
  // The selector leaves out the group heads, which are `th` cells inside `tbody`, so they get no
  // tooltip from here.
  const cell = (event.target as HTMLElement).closest<HTMLElement>('td, thead th');
  if (cell === null) return;
  // Measured at each hover, as a column may have been resized since the last one.
  const text = cutText(cell);
  // The old title must go, or a widened cell would keep it. A header cell without a title of its
  // own shows the hint of its row instead.
  if (text === null) cell.removeAttribute('title');
  else cell.setAttribute('title', text);
}

/**
 * Draws two tables: a hidden copy that gives the least widths, and the real one. Measured widths
 * and area go into `fittedColumns`, whose result sets the column elements, the header and the
 * rows.
 */
function InventoryTable(props: TableProps) {
  const t = useT();
  // The columns narrow to fit the table's area (the aside beside it, the
  // window at its least size), never so far that a header is cut; past their
  // least widths the other columns give up their place so that the name and
  // the status stay in view, and only then does the table scroll inside that
  // area, never the page, with its first column kept in view.
  const [area, available] = useContentWidth();
  const [measure, least] = useHeaderLeasts(props.lang);
  // From here on `visible` and `widths` mean the fitted columns. Header, rows and the `colSpan` of
  // the group heads must all use these and not the props, or the cells would no longer line up.
  const { shown: visible, widths } = fittedColumns(props.widths, props.visible, available, least);
  const minWidth = rowWidth(widths, visible, least);
  // The table is one stop of the Tab key: the stop last focused (else the
  // selected row, else the first); the arrows move between group heads and rows.
  const [focused, setFocused] = useState<string | null>(null);
  // Lists the stops in drawn order, with a closed group giving its head alone. An open group A
  // with rows 1 and 2 before a closed B gives `group:A`, `row:1`, `row:2`, `group:B`.
  const stops: string[] = [];
  for (const group of props.groups) {
    stops.push(`group:${group.key}`);
    if (!props.collapsed.has(group.key)) for (const row of group.rows) stops.push(`row:${row.device.id}`);
  }
  // A remembered stop can vanish when its group closes or the search changes, so each candidate
  // must still be in `stops`. Without this check no element would have `tabIndex` 0 and Tab would
  // skip the rows.
  const tabStop = [focused, props.selectedId === null ? null : `row:${props.selectedId}`].find((key) => key !== null && stops.includes(key)) ?? stops[0] ?? null;
  // Sits on the table body and gets the keys that bubble up from rows and group heads.
  const onArrows = (event: ReactKeyboardEvent<HTMLTableSectionElement>) => {
    const all = [...event.currentTarget.querySelectorAll<HTMLElement>('[data-stop]')];
    // Gives -1 while the focus is on a group's side button, which carries `data-stop-side` instead
    // of `data-stop`.
    const at = all.indexOf(document.activeElement as HTMLElement);
    // With nothing selected, Escape falls through to the end and keeps its default action.
    if (event.key === 'Escape' && props.selectedId !== null) {
      event.preventDefault();
      props.onDeselect();
      return;
    }
    // Up and Down stop at the ends: on the last of 5 stops, `min(4 + 1, 4)` stays at 4. Right goes
    // from a group head to its side button and Left comes back; on a device row both find no
    // `.group-head` and do nothing.
    let next: HTMLElement | undefined;
    if (event.key === 'ArrowDown') next = all[Math.min(at + 1, all.length - 1)];
    else if (event.key === 'ArrowUp') next = all[Math.max(at - 1, 0)];
    else if (event.key === 'Home') next = all[0];
    else if (event.key === 'End') next = all.at(-1);
    else if (event.key === 'ArrowRight' && at >= 0) next = all[at]!.closest('.group-head')?.querySelector<HTMLElement>('[data-stop-side]') ?? undefined;
    else if (event.key === 'ArrowLeft') next = (document.activeElement as HTMLElement | null)?.closest('.group-head')?.querySelector<HTMLElement>('[data-stop]') ?? undefined;
    // Keys that lead nowhere keep their default action, so Tab, Enter and typing still work.
    if (next === undefined) return;
    event.preventDefault();
    // Focusing fires the stop's `onFocus`, which makes it the new Tab stop; no separate state
    // update is needed here.
    next.focus();
    next.scrollIntoView({ block: 'nearest' });
  };
  // Exactly one stop has `tabIndex` 0. The others have -1, which takes them out of the Tab order
  // but still lets a script or a click focus them.
  const stopProps = (key: string) => ({ 'data-stop': key, tabIndex: key === tabStop ? 0 : -1, onFocus: () => setFocused(key) });
  return (
    <div ref={area} className="table-area">
      <table className="column-measure" ref={measure} aria-hidden="true">
        <thead>
          <tr>
            {COLUMN_KEYS.map((key) => (
              <th key={key} data-measure={key}>
                <span className="cell-text">{t(`inventory.columns.${key}`)}</span>
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {/* A MAC has one length: its column holds one whole, as a cut MAC reads as another device's. */}
          <tr>
            {COLUMN_KEYS.map((key) => (
              <td key={key}>{key === 'mac' ? <span className="mono">{MAC_SAMPLE}</span> : null}</td>
            ))}
          </tr>
          {/* The status column is kept in view for its words: it holds the widest of its pills whole. */}
          {ROW_STATUS_KEYS.map((status) => (
            <tr key={status}>
              {COLUMN_KEYS.map((key) => (
                <td key={key}>{key === 'status' ? <Pill tone="muted">{t(status)}</Pill> : null}</td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
      <table className="inventory-table" style={{ minWidth: `${minWidth}px` }} onPointerOver={titleCutCell}>
        <colgroup>
          {visible.map((key) => (
            <col key={key} data-column={key} style={widths[key] !== undefined ? { width: `${widths[key]}px` } : undefined} />
          ))}
        </colgroup>
        <thead>
          <tr
            title={t('inventory.columnsMenu.hint')}
            onContextMenu={(event) => {
              // Keeps the browser's own context menu from opening over the columns menu.
              event.preventDefault();
              props.onColumnsMenu({ x: event.clientX, y: event.clientY });
            }}
          >
            {visible.map((key, at) => (
              <HeaderCell key={key} column={key} width={widths[key]} last={at === visible.length - 1} onResize={props.onResize} />
            ))}
          </tr>
        </thead>
        <tbody onKeyDown={onArrows}>
          {props.groups.map((group) => (
            <InventoryGroup
              stopProps={stopProps}
              key={group.key}
              group={group}
              collapsed={props.collapsed.has(group.key)}
              onToggle={() => props.onToggleGroup(group.key)}
              visible={visible}
              selectedId={props.selectedId}
              onSelect={props.onSelect}
              onOpenAll={props.onOpenAll}
              lang={props.lang}
            />
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * The last column gets no handle, having no neighbour to its right. A drag starts from the set
 * width, or from the drawn width when none is set.
 */
function HeaderCell({ column, width, last, onResize }: { column: ColumnKey; width: number | undefined; last: boolean; onResize: (key: ColumnKey, width: number) => void }) {
  const t = useT();
  const cell = useRef<HTMLTableCellElement>(null);
  const label = t(`inventory.columns.${column}`);
  return (
    <th ref={cell} scope="col" data-column={column}>
      <span className="cell-text">{label}</span>
      {last ? null : <ColumnHandle label={t('inventory.resizeHint', { column: label })} startWidth={() => width ?? cell.current?.getBoundingClientRect().width ?? 0} onResize={(next) => onResize(column, next)} />}
    </th>
  );
}

export function ColumnHandle({ label, startWidth, onResize }: { label: string; startWidth: () => number; onResize: (width: number) => void }) {
  // A ref and not state, because pointer moves read it directly and a change to it needs no new
  // drawing. Null means that no drag is under way.
  const drag = useRef<{ x: number; width: number } | null>(null);
  // Runs on release and again when the capture is lost; the second call changes nothing.
  const end = () => {
    drag.current = null;
  };
  return (
    <span
      className="column-handle"
      role="separator"
      aria-orientation="vertical"
      aria-label={label}
      title={label}
      onPointerDown={(event: ReactPointerEvent<HTMLSpanElement>) => {
        // Stops the press from starting a text selection across the header.
        event.preventDefault();
        event.stopPropagation();
        drag.current = { x: event.clientX, width: startWidth() };
        // With the pointer captured, moves keep arriving here after it has left the narrow handle.
        event.currentTarget.setPointerCapture(event.pointerId);
      }}
      onPointerMove={(event) => {
        // Each width is counted from the start of the drag, so errors don't add up: pressed at x
        // 300 with width 120, a move to 340 gives 160, and one back to 290 gives 110. No limit is
        // applied here.
        if (drag.current) onResize(drag.current.width + (event.clientX - drag.current.x));
      }}
      onPointerUp={end}
      onLostPointerCapture={end}
      onClick={(event) => event.stopPropagation()}
    />
  );
}

export function ColumnsMenu({ at, visible, onToggle, onClose }: { at: { x: number; y: number }; visible: readonly ColumnKey[]; onToggle: (key: ColumnKey) => void; onClose: () => void }) {
  const t = useT();
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Presses inside the menu leave it open, so several columns can be switched in one visit.
    const onPress = (event: PointerEvent) => {
      if (box.current && !box.current.contains(event.target as Node)) onClose();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    // Listens in the capture phase, so that a press also closes the menu when its target stops
    // propagation, as the column handle does.
    document.addEventListener('pointerdown', onPress, true);
    document.addEventListener('keydown', onKey);
    // `removeEventListener` finds the press listener only with the same capture flag. The cleanup
    // also runs whenever `onClose` changes, which here is on each render of the page.
    return () => {
      document.removeEventListener('pointerdown', onPress, true);
      document.removeEventListener('keydown', onKey);
    };
  }, [onClose]);
  // The last shown column cannot be switched off, as the table needs at least one; hidden columns
  // can still be switched on.
  const lastOne = visible.length === 1;
  return (
    <div ref={box} className="columns-menu" role="menu" aria-label={t('inventory.columnsMenu.title')} style={{ left: at.x, top: at.y }}>
      <div className="field-label">{t('inventory.columnsMenu.title')}</div>
      {INVENTORY_COLUMNS.map(({ key }) => {
        // Follows the user's choice, so a column that was dropped for lack of room still shows as
        // checked.
        const shown = visible.includes(key);
        return (
          <label key={key} className="columns-menu-item">
            <input type="checkbox" role="menuitemcheckbox" aria-checked={shown} checked={shown} disabled={lastOne && shown} onChange={() => onToggle(key)} />
            {t(`inventory.columns.${key}`)}
          </label>
        );
      })}
      {lastOne ? <div className="dim small">{t('inventory.columnsMenu.lastOne')}</div> : null}
    </div>
  );
}

type StopProps = (key: string) => { 'data-stop': string; tabIndex: number; onFocus: () => void };

/**
 * Draws the head and, while open, the rows. The conflict count stands on the head only when
 * closed, since open rows carry their own flags.
 */
function InventoryGroup({
  stopProps,
  group,
  collapsed,
  onToggle,
  visible,
  selectedId,
  onSelect,
  onOpenAll,
  lang,
}: {
  stopProps: StopProps;
  group: InventoryGroupView;
  collapsed: boolean;
  onToggle: () => void;
  visible: readonly ColumnKey[];
  selectedId: string | null;
  onSelect: (deviceId: string) => void;
  onOpenAll: (devices: Device[]) => void;
  lang: string;
}) {
  const t = useT();
  const members = group.rows.map((row) => row.device);
  // One device with an available panel is enough to offer the button, also while the group is
  // closed.
  const withPanel = members.some((device) => panelUrlFor(device).available);
  return (
    <>
      <tr className="group-row" data-collapsed={collapsed ? 'true' : 'false'}>
        <th colSpan={visible.length} scope="rowgroup">
          <div className="group-head">
            <button type="button" className="group-toggle" aria-expanded={!collapsed} onClick={onToggle} {...stopProps(`group:${group.key}`)}>
              <span className="chevron" aria-hidden="true">
                ▸
              </span>
              <span className="group-key">{group.key}</span>
              <span className="dim group-count">{t('inventory.groupCount', { count: group.rows.length })}</span>
            </button>
            {collapsed && group.conflicted > 0 ? <Pill tone="warning">{t('inventory.summaryConflicts', { count: group.conflicted })}</Pill> : null}
            {withPanel ? (
              <Button variant="quiet" size="small" tabIndex={-1} data-stop-side="true" onClick={() => onOpenAll(members)}>
                {t('inventory.panel.openAll')}
              </Button>
            ) : null}
          </div>
        </th>
      </tr>
      {collapsed
        ? null
        : group.rows.map((row) => <InventoryRow key={row.device.id} stop={stopProps(`row:${row.device.id}`)} row={row} visible={visible} selected={row.device.id === selectedId} onSelect={onSelect} lang={lang} />)}
    </>
  );
}

/**
 * One element shared by all cells that lack a value.
 */
const dash = <span className="dim">—</span>;

function InventoryRow({
  stop,
  row,
  visible,
  selected,
  onSelect,
  lang,
}: {
  stop: ReturnType<StopProps>;
  row: InventoryRowView;
  visible: readonly ColumnKey[];
  selected: boolean;
  onSelect: (deviceId: string) => void;
  lang: string;
}) {
  const t = useT();
  const { device } = row;
  // Texts in `.cell-text` are checked for cuts line by line by `cutText`; the `mono` addresses and
  // MACs have no such line, so there the cell itself is measured.
  const cell = (key: ColumnKey) => {
    switch (key) {
      case 'device': {
        const sub = deviceSubline(device, lang);
        return (
          <>
            <div className="cell-text device-name">{row.name}</div>
            {sub !== '' ? <div className="cell-text dim small">{sub}</div> : null}
          </>
        );
      }
      case 'address': {
        const address = firstAddress(device);
        return address !== null ? <span className="mono">{address}</span> : dash;
      }
      case 'mac': {
        const mac = firstMac(device);
        return mac !== null ? <span className="mono">{mac}</span> : dash;
      }
      case 'location':
        return typeof device.location?.value === 'string' && device.location.value !== '' ? <span className="cell-text">{device.location.value}</span> : dash;
      case 'origin':
        return <SourceList sources={sourcesOf(device)} />;
      default: {
        // Any conflict count above zero is passed on as true. Without a status the cell stays
        // empty, with no dash.
        const status = rowStatus(device, row.presence, row.conflicts > 0);
        return status ? <Pill tone={status.tone}>{t(status.key)}</Pill> : null;
      }
    }
  };
  return (
    <tr
      className="device-row"
      {...stop}
      aria-selected={selected}
      data-flagged={row.conflicts > 0 ? 'true' : undefined}
      data-presence={row.presence ?? undefined}
      data-device-id={device.id}
      onClick={() => onSelect(device.id)}
      onKeyDown={(event) => {
        // Gives the keyboard the same effect as a click; `preventDefault` keeps the space bar from
        // scrolling. The event still bubbles to `onArrows`, which ignores both keys.
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          onSelect(device.id);
        }
      }}
    >
      {visible.map((key) => (
        <td key={key} data-column={key}>
          {cell(key)}
        </td>
      ))}
    </tr>
  );
}
