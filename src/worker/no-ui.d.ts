// The worker build sees the interface as this stub, so no UI code can reach the worker bundle.
export declare function runInterface(): void;
