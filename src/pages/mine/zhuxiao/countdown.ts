// A whole-second countdown: `left` falls by one each second and the end is told once at 0.
export function startCountdown(seconds: number, onTick: (left: number) => void, onEnd: () => void): () => void {
  let left = seconds
  const timer = setInterval(() => {
    left--
    onTick(left)
    if (left <= 0) {
      clearInterval(timer)
      onEnd()
    }
  }, 1000)
  return () => clearInterval(timer)
}
