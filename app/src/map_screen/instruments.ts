/** The map screen's hold on the instruments that live beyond it. */
import * as VarioService from '../services/vario_service';

export function stopVariometer(): void {
  VarioService.stop();
}
