// Page script of the service client: defines the global class `KestrovaAPI`.
import { KestrovaAPI } from './kestrova/operations';

globalThis.KestrovaAPI = KestrovaAPI;
