/**
 * The ranks 0 … count-1 in an order that makes a quickselect for the upper median, with the median of the first,
 * middle and last element as pivot and Hoare's partition, peel off only two elements per pass: quadratic time.
 * Built by playing that quickselect forward: each pass puts the two smallest unplaced ranks at the range's first
 * and middle slots, so the pivot is the range's second smallest, and follows the one swap the partition then makes.
 */
export function medianOfThreeKiller(count: number): Float64Array {
  const slotOf = new Int32Array(count);
  for (let i = 0; i < count; i++) slotOf[i] = i;
  const rank = new Float64Array(count).fill(-1);
  const k = count >> 1;
  let left = 0;
  const right = count - 1;
  let next = 0;
  while (right - left >= 3 && left + 2 <= k) {
    const mid = (left + right) >> 1;
    rank[slotOf[left]] = next++;
    rank[slotOf[mid]] = next++;
    const t = slotOf[left + 1];
    slotOf[left + 1] = slotOf[mid];
    slotOf[mid] = t;
    left += 2;
  }
  for (let i = 0; i < count; i++) if (rank[i] < 0) rank[i] = next++;
  return rank;
}
