import type { CSSProperties, ReactNode } from 'react';

/** A row no wider than its content: `prefix`, a gap `spacing` wide, then `text`. */
export function DrPrefixIconText(props: {
  prefix?: ReactNode;
  text: string;
  spacing: number;
  textStyle?: CSSProperties;
}): ReactNode {
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', maxWidth: '100%' }}>
      {props.prefix}
      {props.spacing > 0 && <span style={{ width: props.spacing, flex: 'none' }} />}
      <span style={props.textStyle}>{props.text}</span>
    </span>
  );
}
