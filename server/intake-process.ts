// An intake process's entry: started by the primary when INTAKE_PROCESSES is above 1 (`processes.ts`).
import { runIntakeProcess } from "./processes";

runIntakeProcess();
