/*
 * Edits a filter over network interfaces, kept as either a whitelist or a blacklist of patterns,
 * and previews which interfaces it keeps. The projection supplies the lists, the interfaces and
 * their kept flags; no matching is done here. Mode switches, edits, additions and removals go out
 * as operations, with a pattern addressed by its index. Each pattern row holds a local copy of its
 * text, so typing shows at once while the stored pattern catches up.
 */
import AddRounded from '@mui/icons-material/AddRounded';
import BlockRounded from '@mui/icons-material/BlockRounded';
import ChecklistRounded from '@mui/icons-material/ChecklistRounded';
import Button from '@mui/material/Button';
import Switch from '@mui/material/Switch';
import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import type { RouteProps } from '../../components/screen-props.js';
import { useTranslations } from '../../i18n/translation-provider.js';
import { TextFieldTv } from '../../components/dialogs/text-fields.js';
import { useRouteVm } from '../../components/dialogs/modal-hooks.js';
import { useRouteOps } from '../../bridge/operations.js';
import { TarnSettingSurface, TarnSettingTile } from '../../components/kit/kit.js';
import { PageFrame } from '../../components/page-frame.js';

function FilterChoice(p: {
  readonly label: string;
  readonly icon: ReactNode;
  readonly value: boolean;
  /**
   * Receives the value wanted, not the current one.
   */
  readonly onChanged: (v: boolean) => void;
}) {
  // There are two ways to the same request: a tap on the tile sends the inverse of value, and the
  // switch sends its own new checked state. With value false both deliver true. Neither changes
  // anything locally; the tile follows value.
  return (
    <TarnSettingTile
      title={p.label}
      icon={p.icon}
      highlighted={p.value}
      selected={p.value}
      onTap={() => p.onChanged(!p.value)}
      trailingControl
      trailing={
        <Switch
          checked={p.value}
          onChange={(e) => p.onChanged(e.target.checked)}
          slotProps={{ input: { 'aria-label': p.label } }}
        />
      }
    />
  );
}

/** A row that scrolls sideways and can be dragged with any pointer. */
function DragRow({ children }: { readonly children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  // A ref rather than state, so starting or ending a drag causes no render. Null means no drag is
  // under way, which is how pointer moves without a press are ignored.
  const drag = useRef<{ x: number; left: number } | null>(null);
  const down = (e: PointerEvent<HTMLDivElement>) => {
    // Stores where the press began and how far the row was scrolled then; both stay fixed for the
    // whole drag.
    drag.current = { x: e.clientX, left: ref.current?.scrollLeft ?? 0 };
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    // Computed from the starting point, not from the last move, so rounding does not add up.
    // Pressed at x 200 with the row scrolled to 50, then moved to 170: 50 - (170 - 200) = 80, so
    // the content follows the pointer to the left. The browser clamps values beyond either end.
    if (drag.current && ref.current)
      ref.current.scrollLeft = drag.current.left - (e.clientX - drag.current.x);
  };
  // Leaving the row ends the drag just as releasing does, because without pointer capture a
  // release outside would not be seen here. With pan-y the browser handles vertical touch panning
  // and leaves sideways movement to these handlers.
  return (
    <div
      ref={ref}
      data-testid="interface-preview"
      style={{
        display: 'flex',
        gap: 10,
        overflowX: 'auto',
        paddingBottom: 6,
        cursor: 'grab',
        touchAction: 'pan-y',
      }}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={() => (drag.current = null)}
      onPointerLeave={() => (drag.current = null)}
    >
      {children}
    </div>
  );
}

/** One pattern row; its text follows the stored pattern after the current frame. */
function PatternRow(p: {
  readonly label: string;
  readonly pattern: string;
  readonly tv: boolean;
  readonly confirm: string;
  readonly onChange: (v: string) => void;
  readonly onDelete: () => void;
}) {
  // The pattern seeds the text on mount alone; later changes come through the effect below.
  const [text, setText] = useState(p.pattern);
  // Rows are keyed by index, so a row can be handed another pattern without being mounted again.
  // After row 0 of A and B is removed, the component that showed A receives B, and this effect
  // replaces its text.
  useEffect(() => {
    const id = requestAnimationFrame(() => setText(p.pattern));
    // Drops a pending copy when the pattern changes again or the row goes away, so an outdated
    // pattern is not written into the field a frame later.
    return () => cancelAnimationFrame(id);
  }, [p.pattern]);
  return (
    <TextFieldTv
      label={p.label}
      value={text}
      tv={p.tv}
      confirmLabel={p.confirm}
      onChange={(v) => {
        // Updates the field first, so the typed character shows without waiting for the stored
        // pattern to come back.
        setText(v);
        // Text equal to the stored pattern is not sent, which avoids an edit that would change
        // nothing.
        if (v !== p.pattern) p.onChange(v);
      }}
      onDelete={p.onDelete}
    />
  );
}

/** The interface filter: a whitelist or blacklist of address patterns with a live preview. */
export function NetworkInterfacesPage({ route }: RouteProps<'NetworkInterfacesPage'>) {
  const vm = useRouteVm('NetworkInterfacesPage', route.id);
  const ops = useRouteOps('NetworkInterfacesPage', route.id);
  const t = useTranslations();
  const tn = t.networkInterfacesPage;
  // Has to stay below the hook calls, since React requires the same hooks in the same order on
  // every render.
  if (vm === undefined) return <div />;
  // The whitelist wins if both are set. The indexes passed to edit and remove refer to this list
  // as drawn, so it must not be sorted or filtered on the way to the rows.
  const list = vm.whitelist ?? vm.blacklist ?? [];
  // Tests for null, not for length: an empty whitelist still counts as an active mode, showing no
  // rows but offering the add button. With both lists null, the example and the button are gone.
  const modeOn = vm.whitelist !== null || vm.blacklist !== null;
  const rowLabel = vm.whitelist !== null ? tn.whitelist : tn.blacklist;
  // The cards use name plus index as key, so two interfaces with the same name stay distinct. The
  // number shown is the index plus one, so the first card reads #1.
  return (
    <div className="info-page" style={{ height: '100%' }}>
      <PageFrame title={tn.title} showAppBar maxWidth={640}>
        <p style={{ color: 'var(--tarn-muted-text)', marginTop: 0 }}>{tn.info}</p>
        <h2 style={{ margin: '16px 0 8px', fontSize: '1.17em' }}>{tn.preview}</h2>
        <DragRow>
          {vm.interfaces.map((ni, i) => (
            <TarnSettingSurface key={ni.name + i} highlighted={ni.kept} padding={12} style={{ flex: 'none' }}>
              <div
                data-testid="interface-card"
                data-kept={ni.kept}
                style={{
                  textDecoration: ni.kept ? undefined : 'line-through',
                  color: ni.kept ? undefined : 'var(--tarn-quiet-text)',
                  whiteSpace: 'nowrap',
                }}
              >
                <div
                  style={{
                    color: ni.kept ? 'var(--tarn-strong-text)' : 'var(--tarn-quiet-text)',
                    fontWeight: 500,
                  }}
                >
                  {`[#${i + 1}] ${ni.name}`}
                </div>
                {ni.addresses.map((a) => (
                  <div
                    key={a}
                    style={{
                      color: ni.kept ? 'var(--tarn-muted-text)' : 'var(--tarn-quiet-text)',
                      fontSize: 14,
                    }}
                  >
                    {a}
                  </div>
                ))}
              </div>
            </TarnSettingSurface>
          ))}
        </DragRow>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8, margin: '16px 0' }}>
          <FilterChoice
            label={tn.whitelist}
            icon={<ChecklistRounded />}
            value={vm.whitelist !== null}
            onChanged={(v) => ops.setWhitelist(v)}
          />
          <FilterChoice
            label={tn.blacklist}
            icon={<BlockRounded />}
            value={vm.blacklist !== null}
            onChanged={(v) => ops.setBlacklist(v)}
          />
        </div>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }} data-testid="pattern-rows">
          {list.map((pattern, i) => (
            <PatternRow
              key={i}
              label={rowLabel}
              pattern={pattern}
              tv={vm.tv}
              confirm={t.general.confirm}
              onChange={(v) => ops.edit(i, v)}
              onDelete={() => ops.remove(i)}
            />
          ))}
        </div>
        {modeOn && (
          <div
            style={{
              display: 'flex',
              flexWrap: 'wrap',
              justifyContent: 'space-between',
              alignItems: 'center',
              gap: 12,
              marginTop: 16,
              transition: 'transform 200ms ease-in-out',
            }}
          >
            <div>
              <div>{t.general.example}:</div>
              <div style={{ color: 'var(--tarn-muted-text)' }}>123.123.123.123</div>
              <div style={{ color: 'var(--tarn-muted-text)' }}>123.123.123.*</div>
            </div>
            <Button variant="contained" startIcon={<AddRounded />} onClick={() => ops.add()}>
              {t.general.add}
            </Button>
          </div>
        )}
      </PageFrame>
    </div>
  );
}
