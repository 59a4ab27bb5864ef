/** The name the noise filter's worklet registers and the page asks for. */
export const RNNOISE_WORKLET = 'kelmar-rnnoise';
