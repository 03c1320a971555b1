export { default as OrderList } from './OrderList.vue';
export { default as OrderDetail } from './OrderDetail.vue';
export * from './orders.js';
