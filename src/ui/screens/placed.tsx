import { Fragment, type ReactNode } from 'react';

/**
 * `template` with each "{key}" of `values` drawn as its value, the rest as text, each text
 * part through `text` (where the layout needs them as elements of their own).
 */
export function placed(
  template: string,
  values: Readonly<Record<string, ReactNode>>,
  text: (part: string) => ReactNode = (part) => part,
): ReactNode[] {
  return template.split(/(\{[^{}]*\})/).map((part, i) => {
    const key = part.slice(1, -1);
    const value = part.startsWith('{') && Object.hasOwn(values, key) ? values[key] : text(part);
    return <Fragment key={i}>{value}</Fragment>;
  });
}
