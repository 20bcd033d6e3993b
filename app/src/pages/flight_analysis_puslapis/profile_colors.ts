/**
 * The two profiles' colours, shared with the hovered-point card's values. Material's blue 800 and
 * a deep orange: the lighter standard shades fail text contrast on the card's light yellow.
 */
export const ALTITUDE_BLUE = '#1565c0';
export const SPEED_ORANGE = '#c25100';
