/**
 * Carried by every simulated device and looked for in the production bundle by the build check: if this
 * text is ever in `dist/`, simulated code shipped.
 */
export const simulatedDeviceMark = 'mv-simulated-device';
