/** Outline colours of the install and download chips: the 500 shades of the Material palette. */
export const statusGreen = '#4CAF50';
export const statusBlue = '#2196F3';
export const statusRed = '#F44336';
