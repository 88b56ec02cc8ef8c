// The decorative capability cluster at the head of the model center.
const NODES = ['影像', '语言', '视觉', '声音', '角色', '创意'];

/**
 * Class numbers start at 1, so the six labels get cluster-node-1 to cluster-node-6 in the order of
 * NODES. The parts are hidden from assistive technology, which gets the figure's aria-label
 * instead.
 */
export function computeClusterArt(): string {
  const nodes = NODES.map((label, i) => `<span class="cluster-node cluster-node-${i + 1}">${label}</span>`).join('');
  return `<figure class="compute-cluster" role="img" aria-label="创作算力集群动态示意">
    <div class="cluster-grid" aria-hidden="true"></div>
    <div class="cluster-orbit cluster-orbit-1" aria-hidden="true"></div>
    <div class="cluster-orbit cluster-orbit-2" aria-hidden="true"></div>
    <div class="cluster-core" aria-hidden="true"><img src="assets/lumora-c.svg" alt=""><span>LUMORA</span></div>
    <div class="cluster-nodes" aria-hidden="true">${nodes}</div>
    <figcaption>多种创作能力 · 在这里汇聚</figcaption>
  </figure>`;
}
