/**
 * The pickers, loaded when first shown (each is a popup child for DrPopupUtils):
 *
 *   new DrPopupUtils(navigator, <DrPopupColorPicker color={argb} onSelected={(argb) => …} />).show();
 *   new DrPopupUtils(navigator, <DrPopupFontPicker onSelected={(family) => …} />).show();
 *   new DrPopupUtils(navigator, <DrPopupYearPicker year={y} month={m} onSelected={(y, m) => …} />).show();
 */
import { lazy } from 'react';

export const DrPopupColorPicker = lazy(async () => ({
  default: (await import('./dr_popup_pick_color')).DrPopupColorPicker,
}));

export const DrPopupFontPicker = lazy(async () => ({
  default: (await import('./dr_popup_pick_font')).DrPopupFontPicker,
}));

export const DrPopupYearPicker = lazy(async () => ({
  default: (await import('./dr_popup_pick_year')).DrPopupYearPicker,
}));
