// The e-commerce subsystem's face: saving a result image where the customer chooses.
export { saveResultImage } from './save-image';
