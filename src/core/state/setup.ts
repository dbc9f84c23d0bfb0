import { PercentageController, RawTextController, ReceiverDataController } from "./controllers.js";
import { registry } from "./registry.js";

/** Registers the three controllers, in their fixed order, each with its initial values. */
export function registerControllers(): void {
  registry.register(PercentageController, new PercentageController());
  registry.register(ReceiverDataController, new ReceiverDataController());
  registry.register(RawTextController, new RawTextController());
}
