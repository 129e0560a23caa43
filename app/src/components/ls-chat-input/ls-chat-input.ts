/** The tools under a chat's input line, in the order given. */
export type ChatTool = 'camera' | 'album' | 'call' | 'gift' | 'emoji';
