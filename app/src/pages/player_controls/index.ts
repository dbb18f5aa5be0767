// The player's own controls: the generated cover, the scrubber, the main button and the speed pills.
export { _DoodleCoverPainter, _coverShapes, DoodleCoverArt } from './cover';
export { ProgressScrubber, type ProgressScrubberProps } from './scrubber';
export {
  _formatDuration,
  _marksAt,
  _scrubberValues,
  _valueForKey,
  _valueFromOffset,
  keyStepMs,
  type LiveValue,
  type MovingPosition,
} from './scrubber_values';
export { _speedLabel, SpeedPill, SpeedSelector, speedChoices } from './speed';
export { MainPlayButton } from './transport';
