/** "N 个轨迹点待上传" while anything is unacknowledged; nothing once all is sent. */
export const pendingPointsText = (n: number): string | undefined => (n > 0 ? `${n} 个轨迹点待上传` : undefined);
