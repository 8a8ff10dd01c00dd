/*
 * Gives the panel's sections one palette and a handful of styled components. The components keep
 * no state: values come in as props and changes go out through callbacks, so a control moves only
 * when its caller renders the new value. Tones are keys of the palette, so renaming a colour there
 * also changes what the toned parts accept.
 */
import type { CSSProperties, ReactElement, ReactNode } from 'react';

/** The panel's few building blocks, plain DOM: the simulator page runs in a browser only. */

export const COLORS = {
  ink: '#1f2328',
  muted: '#656d76',
  line: '#d0d7de',
  surface: '#ffffff',
  page: '#f3f4f6',
  accent: '#0b57d0',
  danger: '#b3261e',
  ok: '#1a7f37',
} as const;

/**
 * `minWidth: 0` lets a section shrink inside a grid or flex column; the default minimum would let
 * wide content push the column out.
 */
const sectionStyle: CSSProperties = {
  background: COLORS.surface,
  border: `1px solid ${COLORS.line}`,
  borderRadius: 10,
  padding: '12px 14px',
  minWidth: 0,
};

export function Section({ title, actions, children }: { title: string; actions?: ReactNode; children: ReactNode }): ReactElement {
  return (
    <section aria-label={title} style={sectionStyle}>
      <header style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 8 }}>
        <h2 style={{ fontSize: 14, margin: 0, flex: 1 }}>{title}</h2>
        {actions}
      </header>
      {children}
    </section>
  );
}

export function Switch({
  label,
  checked,
  onChange,
}: {
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}): ReactElement {
  // The box shows `checked`, not the click: `onChange` carries the wanted value, and the switch
  // stays put until the caller passes it back.
  return (
    <label style={{ display: 'inline-flex', alignItems: 'center', gap: 6, cursor: 'pointer', marginRight: 14 }}>
      <input type="checkbox" role="switch" checked={checked} onChange={(event) => onChange(event.target.checked)} />
      {label}
    </label>
  );
}

export function Button({
  children,
  onClick,
  kind = 'plain',
  disabled,
}: {
  children: ReactNode;
  onClick: () => void;
  kind?: 'plain' | 'primary' | 'danger';
  disabled?: boolean;
}): ReactElement {
  // `plain` shares the accent colour with `primary`; only `primary` is filled. A `danger` button
  // therefore has red text on the plain surface with a grey border.
  const color = kind === 'danger' ? COLORS.danger : COLORS.accent;
  return (
    <button
      type="button"
      disabled={disabled}
      onClick={onClick}
      style={{
        font: 'inherit',
        fontSize: 12,
        padding: '3px 10px',
        borderRadius: 6,
        cursor: disabled ? 'default' : 'pointer',
        border: `1px solid ${kind === 'primary' ? color : COLORS.line}`,
        background: kind === 'primary' ? color : COLORS.surface,
        color: kind === 'primary' ? '#fff' : color,
        opacity: disabled ? 0.5 : 1,
      }}
    >
      {children}
    </button>
  );
}

/** A caption over its control. */
export function Field({ label, children }: { label: string; children: ReactNode }): ReactElement {
  // Wrapping the control ties the caption to it without an id. A label serves only the first form
  // control inside it, so each control needs its own field.
  return (
    <label style={{ display: 'inline-flex', flexDirection: 'column', gap: 2, fontSize: 11, color: COLORS.muted, marginRight: 8 }}>
      {label}
      {children}
    </label>
  );
}

/**
 * `font: 'inherit'` must come before `fontSize`, since the shorthand would otherwise reset the
 * size.
 */
export const inputStyle: CSSProperties = {
  font: 'inherit',
  fontSize: 12,
  padding: '3px 6px',
  border: `1px solid ${COLORS.line}`,
  borderRadius: 6,
  color: COLORS.ink,
  background: COLORS.surface,
};

export function Note({ children, tone = 'muted' }: { children: ReactNode; tone?: 'muted' | 'danger' | 'ok' }): ReactElement {
  return <p style={{ margin: '4px 0', fontSize: 12, color: COLORS[tone] }}>{children}</p>;
}

/** A small word that says a state at a glance. */
export function Badge({ children, tone }: { children: ReactNode; tone: 'ok' | 'danger' | 'muted' }): ReactElement {
  return (
    <span
      style={{
        fontSize: 11,
        fontWeight: 600,
        padding: '1px 7px',
        borderRadius: 999,
        color: COLORS[tone],
        border: `1px solid ${COLORS[tone]}`,
      }}
    >
      {children}
    </span>
  );
}
