import { html, type SafeHtml } from '../fragments/html.ts';

// Form fields with their label, an optional hint and, after a refusal, the Spanish error right below the
// field (tied to it with aria-describedby, the field marked aria-invalid) and the value the person typed.

/** Errors by field name; a form with none is accepted. */
export type FormErrors = Record<string, string>;

interface Common {
  name: string;
  label: string;
  error?: string | undefined;
  hint?: string;
  required?: boolean;
  /** Element id; defaults to "campo-" + name. */
  id?: string;
}

export interface InputOptions extends Common {
  value?: string | number | null;
  type?: 'text' | 'email' | 'password' | 'tel' | 'number' | 'date' | 'search';
  autocomplete?: string;
  inputmode?: 'numeric' | 'decimal' | 'tel' | 'email' | 'text';
  min?: number | string;
  max?: number | string;
  step?: number;
  maxlength?: number;
  /** The id of a datalist offering values as the person types. */
  list?: string;
}

export function fieldId(name: string): string {
  return `campo-${name.replace(/[^a-zA-Z0-9_-]/g, '-')}`;
}

function described(o: Common, id: string): { describedBy: string | null; parts: SafeHtml } {
  const ids: string[] = [];
  let hint: SafeHtml | string = '';
  let error: SafeHtml | string = '';
  if (o.hint) {
    ids.push(`${id}-ayuda`);
    hint = html`<p class="ayuda" id="${id}-ayuda">${o.hint}</p>`;
  }
  if (o.error) {
    ids.push(`${id}-error`);
    error = html`<p class="campo-error" id="${id}-error">${o.error}</p>`;
  }
  return { describedBy: ids.length ? ids.join(' ') : null, parts: html`${hint}${error}` };
}

function attr(name: string, value: string | number | null | undefined | false): SafeHtml | string {
  if (value === null || value === undefined || value === false || value === '') return '';
  return html` ${name}="${String(value)}"`;
}

function flag(name: string, on: boolean | undefined): string {
  return on ? ` ${name}` : '';
}

/** A labelled single-line input. Passwords are never filled back in. */
export function inputField(o: InputOptions): SafeHtml {
  const id = o.id ?? fieldId(o.name);
  const type = o.type ?? 'text';
  const value = type === 'password' ? '' : (o.value ?? '');
  const { describedBy, parts } = described(o, id);
  return html`<div class="campo"><label for="${id}">${o.label}</label><input type="${type}" id="${id}" name="${o.name}"${attr('value', value)}${attr('autocomplete', o.autocomplete)}${attr('inputmode', o.inputmode)}${attr('min', o.min)}${attr('max', o.max)}${attr('step', o.step)}${attr('maxlength', o.maxlength)}${attr('list', o.list)}${attr('aria-describedby', describedBy)}${o.error ? html` aria-invalid="true"` : ''}${flag('required', o.required)}>${parts}</div>`;
}

export interface TextareaOptions extends Common {
  value?: string;
  rows?: number;
  maxlength?: number;
}

export function textareaField(o: TextareaOptions): SafeHtml {
  const id = o.id ?? fieldId(o.name);
  const { describedBy, parts } = described(o, id);
  return html`<div class="campo"><label for="${id}">${o.label}</label><textarea id="${id}" name="${o.name}" rows="${o.rows ?? 6}"${attr('maxlength', o.maxlength)}${attr('aria-describedby', describedBy)}${o.error ? html` aria-invalid="true"` : ''}${flag('required', o.required)}>${o.value ?? ''}</textarea>${parts}</div>`;
}

export type Choice = readonly [value: string, label: string];

export interface SelectOptions extends Common {
  value?: string;
  options: readonly Choice[];
  /** The first, empty option's text ("Elige…"); none when absent. */
  placeholder?: string;
}

export function selectField(o: SelectOptions): SafeHtml {
  const id = o.id ?? fieldId(o.name);
  const { describedBy, parts } = described(o, id);
  const options = o.options.map(
    ([value, label]) =>
      html`<option value="${value}"${value === o.value ? html` selected` : ''}>${label}</option>`,
  );
  return html`<div class="campo"><label for="${id}">${o.label}</label><select id="${id}" name="${o.name}"${attr('aria-describedby', describedBy)}${o.error ? html` aria-invalid="true"` : ''}${flag('required', o.required)}>${o.placeholder !== undefined ? html`<option value="">${o.placeholder}</option>` : ''}${options}</select>${parts}</div>`;
}

export interface ChoicesOptions extends Common {
  options: readonly Choice[];
  /** The chosen values: one for radio buttons, any number for check boxes. */
  values: readonly string[];
  multiple: boolean;
  /** Long option texts: fewer, wider columns. */
  wide?: boolean;
}

/** Radio buttons (one value) or check boxes (several), in a fieldset whose legend is the label. */
export function choicesField(o: ChoicesOptions): SafeHtml {
  const id = o.id ?? fieldId(o.name);
  const { describedBy, parts } = described(o, id);
  const type = o.multiple ? 'checkbox' : 'radio';
  const options = o.options.map(
    ([value, label], i) =>
      html`<label class="opcion" for="${id}-${i}"><input type="${type}" id="${id}-${i}" name="${o.name}" value="${value}"${o.values.includes(value) ? html` checked` : ''}>${label}</label>`,
  );
  return html`<fieldset class="campo" id="${id}"${attr('aria-describedby', describedBy)}><legend>${o.label}</legend><div class="opciones${o.wide ? ' opciones-anchas' : ''}">${options}</div>${parts}</fieldset>`;
}

/** The box above a refused form, linking to each field in error. */
export function errorSummary(errors: FormErrors, labels: Record<string, string>): SafeHtml | string {
  const names = Object.keys(errors);
  if (names.length === 0) return '';
  return html`<div class="aviso aviso-error" role="alert" tabindex="-1" id="errores"><strong>${names.length === 1 ? 'Hay un dato que revisar:' : `Hay ${names.length} datos que revisar:`}</strong><ul>${names.map((name) => html`<li><a href="#${fieldId(name)}">${labels[name] ?? name}</a>: ${errors[name] ?? ''}</li>`)}</ul></div>`;
}

/** A form's fields as the browser sent them, each name with all its values. */
export class FormBody {
  constructor(private readonly values: ReadonlyMap<string, readonly string[]>) {}

  static parse(body: string): FormBody {
    const values = new Map<string, string[]>();
    for (const [name, value] of new URLSearchParams(body)) {
      const list = values.get(name);
      if (list) list.push(value);
      else values.set(name, [value]);
    }
    return new FormBody(values);
  }

  static empty(): FormBody {
    return new FormBody(new Map());
  }

  /** The first value, trimmed; "" when absent. */
  text(name: string): string {
    return (this.values.get(name)?.[0] ?? '').trim();
  }

  /** The first value exactly as sent (passwords). */
  raw(name: string): string {
    return this.values.get(name)?.[0] ?? '';
  }

  all(name: string): string[] {
    return [...(this.values.get(name) ?? [])];
  }

  has(name: string): boolean {
    return this.values.has(name);
  }
}
