// Benchmarks of the local stack. Prints one "name: value unit" line per figure; each script's header
// says what it measures and on what data. Exits 1 when a run lost or duplicated messages.
import { runDeliveryBench } from './delivery.js';

if (!(await runDeliveryBench())) {
  console.error('delivery: messages were lost, duplicated or refused (see the figures above)');
  process.exitCode = 1;
}
