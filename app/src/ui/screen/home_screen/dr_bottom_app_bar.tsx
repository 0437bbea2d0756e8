import { useState, type ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import { useRovingFocus } from '../../widget/roving_focus';

export interface FABBottomAppBarItem {
  icon: ReactNode;
  /** The tab's accessible name. */
  label: string;
}

/** The new-entry button's size and the room kept for it at the right end of the bar. */
export const FAB_SIZE = 56;
export const FAB_ROOM = 100;

/**
 * The bottom tab bar: equal tabs, the selected one's icon in `selectedColor`, the others in
 * `color`, then 100 pixels of room at the right end under the new-entry button, which sits in a
 * circular notch cut into the bar's top edge.
 */
export function FABBottomAppBar(props: {
  items: readonly FABBottomAppBarItem[];
  height: number;
  color: string;
  selectedColor: string;
  backgroundColor: string;
  onTabSelected: (index: number) => void;
}): ReactNode {
  const [selected, setSelected] = useState(0);
  const select = (index: number) => {
    props.onTabSelected(index);
    setSelected(index);
  };
  // The tabs are one Tab stop; the arrow keys move to the other tab and select it.
  const roving = useRovingFocus(props.items.length, { active: selected, onMove: select });
  const notch = FAB_SIZE / 2 + 6;
  const center = `calc(100% - ${FAB_ROOM / 2}px)`;
  return (
    <nav
      style={{
        position: 'relative',
        height: props.height,
        flex: 'none',
        display: 'flex',
        background: props.backgroundColor,
        boxShadow: '0 -1px 6px rgb(0 0 0 / 0.25)',
        // The circular notch for the docked button.
        mask: `radial-gradient(circle ${notch}px at ${center} 0, transparent ${notch - 0.5}px, #000 ${notch}px)`,
        WebkitMask: `radial-gradient(circle ${notch}px at ${center} 0, transparent ${notch - 0.5}px, #000 ${notch}px)`,
      }}
    >
      <div role="tablist" onKeyDown={roving.onKeyDown} style={{ display: 'flex', flex: 1 }}>
        {props.items.map((item, index) => (
          <IconButton
            key={index}
            role="tab"
            data-roving
            tabIndex={roving.tabIndexOf(index)}
            aria-selected={index === selected}
            aria-label={item.label}
            onClick={() => {
              props.onTabSelected(index);
              setSelected(index);
            }}
            sx={{
              flex: 1,
              borderRadius: 0,
              height: props.height,
              color: index === selected ? props.selectedColor : props.color,
            }}
          >
            {item.icon}
          </IconButton>
        ))}
      </div>
      <div style={{ width: FAB_ROOM, flex: 'none' }} />
    </nav>
  );
}
