import { useEffect, type ReactNode } from 'react';
import { LoadedState } from '../../../blocs/base_bloc/base_state';
import { useBloc, useBlocState } from '../../../blocs/base_bloc/bloc_react';
import { EmojiCubit } from '../../../blocs/emoji_bloc/emoji_cubit';
import { useLanguage } from '../../../localizations';
import { DrCircleIndicator } from '../dr_circular_progress_indicator';
import { EMOJI_FONT_STACK } from '../../emoji_font';
import { useRovingFocus } from '../roving_focus';

/** Two rows of cells a finger can hit (44 CSS px each). */
export const EMOJI_STRIP_HEIGHT = 88;

/**
 * How a cell draws its emoji: a lone symbol that the catalogue keeps without the emoji
 * presentation selector (such as U+263A) is drawn with it, so it looks like its neighbours;
 * the text inserted is still the catalogue's own.
 */
function shown(emoji: string): string {
  const points = [...emoji];
  return points.length === 1 && emoji.codePointAt(0)! < 0x1f000 ? `${emoji}\uFE0F` : emoji;
}

/**
 * The emoji strip: on black at 45 %, two rows of square cells that scroll sideways, filled
 * down each column and then on to the next. Reads the `EmojiCubit` provided by the editor and
 * starts its check the first time it is shown.
 */
export function DrEmojiWidget(props: { onEmojiSelected: (emoji: string) => void }): ReactNode {
  const cubit = useBloc(EmojiCubit);
  const state = useBlocState(cubit);
  const language = useLanguage();
  useEffect(() => {
    if (!(cubit.state instanceof LoadedState)) void cubit.getAvailableEmojis();
  }, [cubit]);
  const cell = EMOJI_STRIP_HEIGHT / 2;
  const emojis = state instanceof LoadedState ? state.data : [];
  // The strip is one Tab stop; the arrow keys move through it (two rows, column by column).
  const roving = useRovingFocus(emojis.length, { rows: 2 });
  return (
    <div
      role="toolbar"
      aria-label={language.getText('emoji')}
      style={{
        height: EMOJI_STRIP_HEIGHT,
        width: '100%',
        background: 'rgb(0 0 0 / 0.45)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: state instanceof LoadedState ? 'flex-start' : 'center',
      }}
    >
      {state instanceof LoadedState ? (
        <div
          onKeyDown={roving.onKeyDown}
          style={{
            height: '100%',
            width: '100%',
            overflowX: 'auto',
            overflowY: 'hidden',
            overscrollBehaviorX: 'contain',
            display: 'grid',
            gridAutoFlow: 'column',
            gridTemplateRows: `repeat(2, ${cell}px)`,
            gridAutoColumns: `${cell}px`,
            scrollbarWidth: 'none',
          }}
        >
          {emojis.map((emoji, index) => (
            <button
              key={emoji}
              type="button"
              data-roving
              tabIndex={roving.tabIndexOf(index)}
              onFocus={() => roving.setActive(index)}
              // Keeps the focus (and the cursor) in the text field the emoji goes into.
              onPointerDown={(event) => event.preventDefault()}
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => props.onEmojiSelected(emoji)}
              style={{
                width: cell,
                height: cell,
                padding: 0,
                margin: 0,
                border: 'none',
                background: 'transparent',
                fontSize: 24,
                fontFamily: EMOJI_FONT_STACK,
                lineHeight: 1,
                cursor: 'pointer',
              }}
            >
              {shown(emoji)}
            </button>
          ))}
        </div>
      ) : (
        <DrCircleIndicator size={10} strokeWidth={2} />
      )}
    </div>
  );
}
