import { ServiceError } from "../../server/errors";

/** The message and status of the ServiceError a call throws, or undefined when it succeeds. */
export function failure(fn: () => unknown): { message: string; status: number } | undefined {
  try {
    fn();
  } catch (error) {
    if (error instanceof ServiceError) return { message: error.message, status: error.status };
    throw error;
  }
  return undefined;
}

/** The ServiceError a promise rejects with; anything else, or success, fails the test. */
export async function rejected(promise: Promise<unknown>): Promise<ServiceError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ServiceError) return error;
    throw error;
  }
  throw new Error("expected a failure");
}
