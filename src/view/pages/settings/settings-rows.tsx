import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import Button from '@mui/material/Button';
import Switch from '@mui/material/Switch';
import { useId, type ReactNode } from 'react';
import { TarnSettingIcon, TarnSettingSurface, TarnSettingTile } from '../../components/kit/kit.js';
import { textScale, useWindowSize } from '../../components/layout.js';
import { RowLabelContext, useRowName } from '../../components/controls.js';
import './settings.css';

/** A titled group of rows with the given space below. */
export function SettingsSection(p: {
  readonly title: string;
  readonly children: ReactNode;
  readonly space?: number;
  readonly testId?: string;
}) {
  return (
    <section className="settings-section" data-testid={p.testId} style={{ marginBottom: p.space ?? 16 }}>
      <h2 className="settings-section-title">{p.title}</h2>
      <div className="settings-section-rows">{p.children}</div>
    </section>
  );
}

/** Whether a row's label stands above its control: a large text scale or a narrow column. */
function stacked(width: number, limit: number): boolean {
  return textScale() > 1.3 || width < limit;
}

/**
 * A row with a label and a control; the control is followed by a chevron when it opens a dialog.
 * A `wholeRow` control (one that opens an editor) takes taps anywhere on the row and is named by the
 * row's label and its value, so the row is that one control.
 */
export function SettingsEntry(p: {
  readonly label: ReactNode;
  readonly icon: ReactNode;
  readonly children: ReactNode;
  readonly chevron?: boolean;
  readonly wholeRow?: boolean;
  readonly testId?: string;
}) {
  const narrow = stacked(Math.min(useWindowSize().width, 640) - 32, 240);
  const labelId = useId();
  const whole = p.wholeRow ?? p.chevron ?? false;
  return (
    <TarnSettingSurface>
      <div
        className={`settings-line${narrow ? ' is-stacked' : ''}${whole ? ' is-whole-row' : ''}`}
        data-testid={p.testId}
      >
        <TarnSettingIcon icon={p.icon} />
        <div className="settings-line-content">
          <span className="settings-label" id={labelId}>
            {p.label}
          </span>
          <div className="settings-control">
            <RowLabelContext.Provider value={whole ? labelId : undefined}>
              {p.children}
            </RowLabelContext.Provider>
            {p.chevron && <ChevronRightRounded className="settings-chevron" aria-hidden />}
          </div>
        </div>
      </div>
    </TarnSettingSurface>
  );
}

/** A row with a switch; a tap elsewhere on the row flips it too. */
export function BooleanEntry(p: {
  readonly label: string;
  readonly icon: ReactNode;
  readonly value: boolean;
  readonly onChanged: (v: boolean) => void;
  readonly disabled?: boolean;
}) {
  return (
    <TarnSettingTile
      title={p.label}
      icon={p.icon}
      enabled={!p.disabled}
      onTap={() => p.onChanged(!p.value)}
      trailingControl
      trailing={
        <Switch
          checked={p.value}
          disabled={p.disabled ?? false}
          onChange={(e) => p.onChanged(e.target.checked)}
          slotProps={{ input: { 'aria-label': p.label } }}
        />
      }
    />
  );
}

/** A tappable row that shows a value and leads somewhere. */
export function ButtonEntry(p: {
  readonly label: string;
  readonly value: string;
  readonly icon: ReactNode;
  readonly onTap: () => void;
  readonly testId?: string;
}) {
  const narrow = stacked(Math.min(useWindowSize().width, 640) - 32, 220);
  return (
    <TarnSettingSurface>
      <button
        type="button"
        className={`settings-line settings-button-entry${narrow ? ' is-stacked' : ''}`}
        data-testid={p.testId}
        onClick={p.onTap}
      >
        <TarnSettingIcon icon={p.icon} />
        <span className="settings-line-content">
          <span className="settings-label">{p.label}</span>
          <span className="settings-value">{p.value}</span>
        </span>
        <ChevronRightRounded className="settings-chevron" aria-hidden />
      </button>
    </TarnSettingSurface>
  );
}

/** The value of a whole-row entry as a text button that the row's taps reach. */
export function RowValueButton(p: {
  readonly children: ReactNode;
  readonly onClick: () => void;
  readonly testId?: string;
}) {
  const valueId = useId();
  return (
    <Button onClick={p.onClick} data-testid={p.testId} {...useRowName(valueId)}>
      <span id={valueId}>{p.children}</span>
    </Button>
  );
}
