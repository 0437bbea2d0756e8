import { useState, type ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import MoreVert from '@mui/icons-material/MoreVert';
import { useLanguage } from '../../localizations';
import { useBackCloses } from '../navigator/navigator';
import { DrPrefixIconText } from './dr_prefix_icon_text';
import { pageMenuContainer } from './menu_container';

/** One entry of the menu: its icon and the key of its text. */
export interface MoreMenuEntry<I extends string> {
  readonly item: I;
  readonly icon: ReactNode;
  readonly text: string;
}

/**
 * The "more options" button of a title bar and its menu. `entries` is read each time the menu
 * draws, so an entry that follows a state shows it as it is when the menu opens. Choosing an
 * entry closes the menu, then `onChoose` is told; the system back closes an open menu.
 */
export function MoreMenu<I extends string>(props: {
  entries: () => readonly MoreMenuEntry<I>[];
  onChoose: (item: I) => void;
}): ReactNode {
  const language = useLanguage();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  useBackCloses(anchor !== null, () => setAnchor(null));
  return (
    <>
      <IconButton
        aria-label={language.getText('more_options')}
        onClick={(event) => setAnchor(event.currentTarget)}
        sx={{ color: '#fff' }}
      >
        <MoreVert />
      </IconButton>
      <Menu
        container={pageMenuContainer}
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
      >
        {props.entries().map((entry) => (
          <MenuItem
            key={entry.item}
            onClick={() => {
              setAnchor(null);
              props.onChoose(entry.item);
            }}
            sx={{ minHeight: 48, '& svg': { fontSize: 20 } }}
          >
            <DrPrefixIconText
              prefix={entry.icon}
              spacing={16}
              text={language.getText(entry.text)}
            />
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
