/** [what, description, shown]: a description and what the app's home screen shows of it. */
export declare const DESCRIPTION_CASES: readonly (readonly [what: string, description: string, shown: string])[];
