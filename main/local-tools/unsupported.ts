/**
 * Puts the tool code into a ready-made sentence of refusal.
 */
export function formatUnsupportedTool(toolCode: string): string {
  return `本地不支持的工具：${toolCode}。如果你看到这条消息，很可能是客户端版本过旧 —— 请提示用户升级到最新版本客户端。若该工具是文献检索类，可改用服务端的 academic.search_papers 继续。`;
}
