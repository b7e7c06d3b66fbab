/** Whether `text`, in lower case, is a portal host name. */
export declare function isHostName(text: string): boolean;
