// The hand-drawn kit every screen is built from: palette, text styles and components, one
// component per file under kit/. Screens import from here.
export * from './palette';
export * from './text_styles';
export * from './kit/icons';
export * from './kit/hard_shadow';
export * from './kit/doodle_card';
export * from './kit/doodle_button';
export * from './kit/doodle_text_button';
export * from './kit/doodle_chip';
export * from './kit/doodle_sticker';
export * from './kit/doodle_title_plate';
export * from './kit/doodle_error_card';
export * from './kit/doodle_divider';
export * from './kit/doodle_dot_paper';
export * from './kit/doodle_logo_bar';
export * from './kit/doodle_bottom_bar';
export * from './kit/doodle_tab_button';
export * from './kit/message_bar';
export * from './motion';
export * from './shadows';
export * from './kit/press_target';
export * from './kit/selectable';
export * from './kit/choice_pill';
export * from './kit/tooltip';
export * from './kit/progress_ring';
export * from './kit/doodle_switch';
